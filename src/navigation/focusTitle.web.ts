import type { Text } from 'react-native';

import { COLOR } from '../config/theme';

/** What the page's element offers; React Native Web hands it over as the ref. */
interface Focusable {
  focus?: () => void;
  setAttribute?: (name: string, value: string) => void;
}

export const TITLE_ATTRIBUTE = 'data-screen-title';
/** Set on the page while the driver works it by the keyboard, taken off at a click or touch. */
export const KEYBOARD_ATTRIBUTE = 'data-keyboard';

/**
 * A title's ring: for the keyboard only. The browser's own `:focus-visible` alone would also
 * draw it when the app opens (a focus moved by script before any click counts as a keyboard's),
 * so the page's last input decides as well.
 */
const TITLE_RING = `[${TITLE_ATTRIBUTE}]:focus { outline: none; }
[${KEYBOARD_ATTRIBUTE}] [${TITLE_ATTRIBUTE}]:focus-visible {
  outline: 2px solid ${COLOR.white};
  outline-offset: -4px;
}`;

let watching = false;

function watchInput(): void {
  if (watching) return;
  watching = true;
  const sheet = document.createElement('style');
  sheet.textContent = TITLE_RING;
  document.head.appendChild(sheet);
  const page = document.documentElement;
  document.addEventListener(
    'keydown',
    (e) => {
      // A browser's own shortcut (reload, a new tab) is no work on the page.
      if (!e.ctrlKey && !e.metaKey && !e.altKey) page.setAttribute(KEYBOARD_ATTRIBUTE, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => page.removeAttribute(KEYBOARD_ATTRIBUTE), true);
}

/**
 * Moves the focus to a new screen's title, so that a screen reader and the keyboard start on
 * the screen just shown instead of staying on the control that opened it.
 */
export function focusTitle(title: Text | null): void {
  if (!title) return;
  watchInput();
  const element = title as unknown as Focusable;
  // Focusable by the app, never a tab stop.
  element.setAttribute?.('tabindex', '-1');
  element.setAttribute?.(TITLE_ATTRIBUTE, '');
  element.focus?.();
}
