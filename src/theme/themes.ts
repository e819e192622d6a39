import type { SessionStore } from '../store/session';
import { SESSION_KEYS } from '../store/session';
import { DARK_LAYOUT_CLASS, THEME_CLASSES } from './table';

/**
 * Puts the stored colour and layout into effect on the main window. Runs at every page init.
 * An absent or empty key leaves its setting as it is; the two steps are independent.
 */
export function applyStoredTheme(session: SessionStore, target: HTMLElement = document.body): void {
  const color = session.get(SESSION_KEYS.themeColor);
  if (color) {
    target.classList.remove(...THEME_CLASSES);
    try {
      target.classList.add(`theme-${color}`);
    } catch {
      // A reply that is no class token (a blank in it) leaves no colour theme of the table.
    }
  }
  const layout = session.get(SESSION_KEYS.themeLayout);
  if (layout) target.classList.toggle(DARK_LAYOUT_CLASS, layout === 'dark');
}
