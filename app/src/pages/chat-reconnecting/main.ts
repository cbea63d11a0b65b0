// Swaps the English markup for the table handed over in the `strings` query parameter.
// The markup already holds English, so any fault here simply leaves it in place.

const TEXTS: ReadonlyArray<[elementId: string, key: string]> = [
  ['title', 'reconnect.title'],
  ['line1', 'reconnect.line1'],
  ['line2', 'reconnect.line2'],
];

function readStrings(): Record<string, unknown> | null {
  const raw = new URLSearchParams(window.location.search).get('strings');
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    console.warn('[Reconnecting] strings parameter is not JSON; keeping English', err);
    return null;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

function textOf(table: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

function applyStrings(): void {
  const table = readStrings();
  if (!table) return;
  for (const [id, key] of TEXTS) {
    const text = textOf(table, key);
    const element = document.getElementById(id);
    if (text !== null && element) element.textContent = text;
  }
  const title = textOf(table, 'reconnect.title');
  if (title !== null) document.title = title;
}

applyStrings();
