// Boot of the dashboard page. The sections register themselves and the frame's modules their
// listeners when imported; the refresh starts last, once everything that reacts to it is in place.
import './sections';
import { startRefresh, startRefreshTimer } from './core/refresh';
import { applyStaticStrings, dateLocale } from './core/strings';

function boot(): void {
  // The table's locale also picks the right fonts for its script (CJK glyph forms).
  const locale = dateLocale();
  if (locale) document.documentElement.lang = locale;
  applyStaticStrings();
  startRefresh();
  startRefreshTimer();
}

boot();
