/** @jest-environment jsdom */
import type { Text } from 'react-native';

import { KEYBOARD_ATTRIBUTE, TITLE_ATTRIBUTE, focusTitle } from './focusTitle.web';

/**
 * On the web the ref is the page's element, while focusTitle is typed for the native Text, hence
 * the cast.
 */
const asTitle = (element: HTMLElement) => element as unknown as Text;
const page = () => document.documentElement;

function title(text: string): HTMLElement {
  const element = document.createElement('div');
  element.textContent = text;
  document.body.appendChild(element);
  return element;
}

const key = (init: KeyboardEventInit) =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
const press = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

describe("a new screen's title on the web", () => {
  it('takes the focus without becoming a tab stop, and the ring rule is added once', () => {
    const first = title('注册');
    focusTitle(asTitle(first));
    expect(document.activeElement).toBe(first);
    expect(first.getAttribute('tabindex')).toBe('-1');
    expect(first.hasAttribute(TITLE_ATTRIBUTE)).toBe(true);
    // A second title in the same module finds the watching flag set, so it gets its attributes and
    // the focus but adds no second style sheet.
    focusTitle(asTitle(title('修改密码')));
    const rules = [...document.head.querySelectorAll('style')].filter((s) =>
      s.textContent?.includes(TITLE_ATTRIBUTE),
    );
    expect(rules).toHaveLength(1);
    // The ring is drawn only under the keyboard mark, and only where the browser would draw one.
    expect(rules[0].textContent).toContain(
      `[${KEYBOARD_ATTRIBUTE}] [${TITLE_ATTRIBUTE}]:focus-visible`,
    );
  });

  // Each row acts on an unmarked page. In the last one, "1" sets the mark, the press removes it,
  // and Shift with the meta key held is ignored, so the page ends unmarked.
  it.each<[string, () => void, boolean]>([
    ['a key marks the keyboard in use', () => key({ key: 'Tab' }), true],
    ['a click or a touch takes the mark off', () => (key({ key: 'Enter' }), press()), false],
    [
      'a browser shortcut is no keyboard work on the page',
      () => key({ key: 'r', ctrlKey: true }),
      false,
    ],
    [
      'typing, then a press',
      () => (key({ key: '1' }), press(), key({ key: 'Shift', metaKey: true })),
      false,
    ],
  ])('%s', (_name, act, marked) => {
    // The first call installs the key and pointer listeners, so it must come before the input, or
    // a row run alone would see no mark at all.
    focusTitle(asTitle(title('首页')));
    // The rows share one document; this clears a mark left by the row before, as the first row
    // leaves one.
    press();
    act();
    expect(page().hasAttribute(KEYBOARD_ATTRIBUTE)).toBe(marked);
  });
});
