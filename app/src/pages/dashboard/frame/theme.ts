// The dark or light theme, shared with the chat and the other windows through the main process.
// In cloud mode the settings file's `ui.theme` is the shared record and wins over page storage.
import { api, type ThemeName } from '../core/api';
import { txt } from '../core/strings';
import { readPreference, writePreference } from './page-storage';

export const THEME_KEY = 'dashboard-theme';

function isTheme(value: unknown): value is ThemeName {
  return value === 'dark' || value === 'light';
}

/** Applies a theme; `broadcast` tells the main process, which passes it to every surface. */
export function applyTheme(theme: ThemeName, broadcast = true): void {
  document.documentElement.setAttribute('data-theme', theme);
  const icon = document.getElementById('theme-icon');
  const label = document.getElementById('theme-label');
  if (icon) icon.textContent = theme === 'dark' ? '☽' : '☀';
  if (label) label.textContent = txt(theme === 'dark' ? 'theme.dark' : 'theme.light');
  writePreference(THEME_KEY, theme);
  if (broadcast) api.setTheme?.(theme);
}

export function toggleTheme(): void {
  applyTheme(document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark');
}

function settingsTheme(answer: unknown): unknown {
  const settings = (answer as { settings?: { ui?: { theme?: unknown } } } | null)?.settings;
  return settings && typeof settings === 'object' ? settings.ui?.theme : undefined;
}

/** The theme at page start, told to the main process so that it learns it at every load. */
export async function initTheme(): Promise<void> {
  const stored = readPreference(THEME_KEY);
  let theme: ThemeName = isTheme(stored) ? stored : 'dark';
  if (api.isCloudMode && api.getLocalSettings) {
    try {
      const fromFile = settingsTheme(await api.getLocalSettings());
      if (isTheme(fromFile)) theme = fromFile;
    } catch (err) {
      console.warn('[Dashboard] the settings could not be read; keeping the stored theme', err);
    }
  }
  applyTheme(theme, true);
}

export function startThemeButton(): void {
  document.getElementById('theme-btn')?.addEventListener('click', () => toggleTheme());
}

/** Themes pushed by the main process are applied without sending them back. */
export function subscribeThemeChange(): void {
  api.onThemeChange?.((theme) => {
    if (isTheme(theme)) applyTheme(theme, false);
  });
}
