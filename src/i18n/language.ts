import { reactive, shallowRef } from 'vue';
import { decodeReferences } from './decode';

export interface I18n {
  /** loads the table for the language and applies it to every bound element */
  languageControls(language: string): void;
  /** the key's text in the table that arrived last; empty text before any table */
  getLanguageValue(key: string): string;
  /** reactive: what a bound element with this key shows (the applied table, character references decoded) */
  bound(key: string): string;
}

export type TableLanguage = 'en' | 'kn';

export interface LocalizationOptions {
  /** reads a packaged file by relative path; never rejects */
  loadTable(relativePath: string): Promise<{ ok: true; text: string } | { ok: false }>;
  /** the platform's plain alert */
  systemAlert(message: string): void;
}

/** Kannada for "kn-IN", "kannada" or any value holding "kn-IN"; English otherwise (case-sensitive). */
export function tableFor(language: string): TableLanguage {
  return language === 'kannada' || language.includes('kn-IN') ? 'kn' : 'en';
}

export const tablePath = (language: TableLanguage) => `i18n/${language}/strings.json`;

/** the first element of "languageSpecifications", keeping only texts; undefined when the file is not a table */
export function parseTable(text: string): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const specs = (parsed as { languageSpecifications?: unknown } | null)?.languageSpecifications;
  const first: unknown = Array.isArray(specs) ? specs[0] : undefined;
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return undefined;
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(first)) {
    if (typeof value === 'string') table.set(key, value);
  }
  return table;
}

export function createLocalization({ loadTable, systemAlert }: LocalizationOptions): I18n {
  // a Map, so keys such as "constructor" never reach Object.prototype
  const current = shallowRef<Map<string, string> | undefined>(undefined);
  // what bound elements show: a key the table lacks keeps its earlier text
  const shown = reactive(new Map<string, string>());
  let latestCall = 0;

  function apply(table: Map<string, string>): void {
    for (const [key, value] of table) {
      const decoded = decodeReferences(value);
      if (shown.get(key) !== decoded) shown.set(key, decoded);
    }
  }

  function languageControls(language: string): void {
    const call = ++latestCall;
    let pending: ReturnType<LocalizationOptions['loadTable']>;
    try {
      pending = loadTable(tablePath(tableFor(String(language ?? ''))));
    } catch {
      pending = Promise.resolve({ ok: false });
    }
    pending
      .catch(() => ({ ok: false }) as const)
      .then((result) => {
        if (!result.ok) {
          systemAlert('Internal Server Error');
          return;
        }
        // an older call's file must not undo a later language choice
        if (call !== latestCall) return;
        const table = parseTable(result.text);
        if (table) current.value = table;
        if (current.value) apply(current.value);
      })
      .catch(() => undefined);
  }

  function getLanguageValue(key: string): string {
    return current.value?.get(String(key)) ?? '';
  }

  function bound(key: string): string {
    return shown.get(String(key)) ?? '';
  }

  return { languageControls, getLanguageValue, bound };
}
