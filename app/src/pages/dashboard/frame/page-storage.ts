// The page's local storage of display preferences. A storage that refuses (a private profile,
// a full quota) only means the choice is not remembered; the page keeps working without it.

let refusalReported = false;

export function readPreference(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (err) {
    reportRefusal(err);
    return null;
  }
}

export function writePreference(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (err) {
    reportRefusal(err);
  }
}

function reportRefusal(err: unknown): void {
  if (refusalReported) return;
  refusalReported = true;
  console.warn('[Dashboard] page storage refused; display preferences are not remembered', err);
}
