// The digest panel's frame until its sections land: the title and today's date in the UI
// language, the pointer reports and Escape, all through `digestAPI`.
export {};

interface DigestApi {
  strings?: Record<string, string>;
  locale?: string;
  hide?: () => void;
  pointerEnter?: () => void;
  pointerLeave?: () => void;
}

const api = (window as unknown as { digestAPI?: DigestApi }).digestAPI;
const strings = api?.strings ?? {};
const txt = (key: string): string => (Object.hasOwn(strings, key) ? strings[key] : key);

function paint(): void {
  const locale = api?.locale || 'en';
  document.documentElement.lang = locale;
  if (new URLSearchParams(location.search).get('material') === 'solid') document.documentElement.classList.add('solid');
  document.title = txt('panel.title');
  const title = document.getElementById('title');
  if (title) title.textContent = txt('panel.title');
  const date = document.getElementById('date');
  if (date) {
    let format: Intl.DateTimeFormat;
    try {
      format = new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' });
    } catch (err) {
      console.warn('[digest] unknown locale; using English dates', err);
      format = new Intl.DateTimeFormat('en', { weekday: 'long', month: 'long', day: 'numeric' });
    }
    date.textContent = format.format(new Date());
  }
  const empty = document.getElementById('empty');
  if (empty) empty.textContent = txt('panel.allClear');
}

paint();
const root = document.documentElement;
root.addEventListener('pointerenter', () => api?.pointerEnter?.());
root.addEventListener('pointerleave', () => api?.pointerLeave?.());
document.addEventListener('keydown', (event) => {
  if (event.isComposing || event.keyCode === 229) return;
  if (event.key === 'Escape') api?.hide?.();
});
