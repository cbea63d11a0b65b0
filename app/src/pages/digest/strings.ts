// The panel's texts: the digest string table handed over by the bridge before the first paint.

export type Vars = Record<string, string | number>;

let table: Readonly<Record<string, string>> = {};

export function setStrings(strings: unknown): void {
  table = strings && typeof strings === 'object' && !Array.isArray(strings) ? (strings as Record<string, string>) : {};
}

/**
 * The text of `key` (the key itself when the table lacks it), each `{name}` replaced by its
 * value in one pass, so a value that holds a placeholder of its own stays as it is.
 */
export function t(key: string, vars?: Vars): string {
  const raw = Object.hasOwn(table, key) ? table[key] : key;
  const text = typeof raw === 'string' ? raw : key;
  if (!vars) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole));
}
