// The tray digest panel: today's date, the four sections of the day's items and the detail
// view of one item, all through `digestAPI`. The pointer reports and Escape are taken on the
// root element, so a pointer on an empty margin counts as on the panel.
import type { DigestBridge } from '../../base/contracts/digest-api';
import { backToList, initPanel, isDetailOpen, refresh, showListView } from './panel';
import { setStrings, t } from './strings';

const api: Partial<DigestBridge> = (window as unknown as { digestAPI?: Partial<DigestBridge> }).digestAPI ?? {};
setStrings(api.strings);

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the panel page has no #${id}`);
  return el;
}

function todayIn(locale: string): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(new Date());
  } catch (err) {
    console.warn(`[digest] unknown locale ${locale}; dates in English: ${(err as Error).message}`);
    return new Intl.DateTimeFormat('en', options).format(new Date());
  }
}

const locale = typeof api.locale === 'string' && api.locale ? api.locale : 'en';
const root = document.documentElement;
root.lang = locale;
if (new URLSearchParams(location.search).get('material') === 'solid') root.classList.add('solid');
document.title = t('panel.title');
byId('title').textContent = t('panel.title');
byId('date').textContent = todayIn(locale);

initPanel(api, { frame: byId('frame'), list: byId('list-view'), detail: byId('detail-view'), error: byId('load-error') });

root.addEventListener('pointerenter', () => api.pointerEnter?.());
root.addEventListener('pointerleave', () => api.pointerLeave?.());
document.addEventListener('keydown', (event) => {
  if (event.isComposing || event.keyCode === 229) return;
  if (event.key !== 'Escape') return;
  event.preventDefault();
  if (isDetailOpen()) backToList();
  else api.hide?.();
});

api.onRefresh?.(() => {
  showListView();
  void refresh();
});
api.onJobNotification?.(() => void refresh());

void refresh();
