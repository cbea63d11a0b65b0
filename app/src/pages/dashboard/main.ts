// Boot of the dashboard page. The sections register themselves when imported; the frame then
// wires its controls and subscriptions, and the refresh starts last, once everything that
// reacts to it is in place.
import './sections';
import { startRefresh, startRefreshTimer } from './core/refresh';
import { applyStaticStrings, dateLocale } from './core/strings';
import { startFrame } from './frame';

function boot(): void {
  // The table's locale also picks the right fonts for its script (CJK glyph forms).
  const locale = dateLocale();
  if (locale) document.documentElement.lang = locale;
  // Before the frame starts: the labels it sets from its state (theme, collapse tooltip) must
  // not be put back to the markup's.
  applyStaticStrings();
  startFrame();
  startRefresh();
  startRefreshTimer();
}

boot();
