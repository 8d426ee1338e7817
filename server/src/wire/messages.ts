// the service's own texts: one table per domain, each text in both languages; the app shows them as they stand
import type { Lang } from './lang';

export type Texts = Record<Lang, string>;

/** a lookup into one table: the text in the language, each {name} filled from `values` */
export function messagesOf<Key extends string>(table: Record<Key, Texts>) {
  return (key: Key, lang: Lang, values: Record<string, string | number> = {}): string =>
    table[key][lang].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}
