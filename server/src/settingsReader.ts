// one reader for every settings module: each bad value is collected, so a start names all of them at once

export type Env = Record<string, string | undefined>;

/**
 * A bad value is added to `problems` and the fallback returned, so reading carries on; the caller
 * must look at `problems` after the last read, before relying on the values.
 */
export function settingsReader(env: Env) {
  const problems: string[] = [];
  // A blank or whitespace-only variable counts as unset.
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    // Number alone would accept "1e3" or "0x10"; the pattern allows digits only, which also rules
    // out negatives.
    if (!/^\d+$/.test(raw) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return n;
  };
  const bool = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${env[name]}")`);
    return fallback;
  };
  return { problems, text, int, bool };
}
