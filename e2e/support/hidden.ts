import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/**
 * Every element the keyboard can reach that sits in a part of the page the driver cannot see:
 * inside an `aria-hidden` subtree, or transparent or `visibility: hidden`. Inert parts, parts
 * not rendered (`display: none`) and disabled controls are out of the keyboard's reach.
 */
export function hiddenFocusables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      if (el.tabIndex < 0 || el.closest('[inert]')) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      if (!el.checkVisibility()) continue;
      const unseen = !el.checkVisibility({
        opacityProperty: true,
        visibilityProperty: true,
      } as CheckVisibilityOptions);
      if (el.closest('[aria-hidden="true"]') || unseen) {
        const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
        out.push(`${el.tagName.toLowerCase()} "${name.trim().slice(0, 30)}"`);
      }
    }
    return out;
  });
}

/** What the focus reaches, Tab after Tab, until it comes round again (at most `limit`). */
export async function tabOrder(page: Page, limit = 80): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelectorAll('[data-tab-seen]').forEach((e) => e.removeAttribute('data-tab-seen'));
  });
  const seen: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'none';
      // Round again: the element was reached before.
      if (el.hasAttribute('data-tab-seen')) return 'again';
      el.setAttribute('data-tab-seen', '');
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
      const hidden = !!el.closest('[aria-hidden="true"]') || !el.checkVisibility();
      return `${hidden ? 'HIDDEN ' : ''}${el.tagName.toLowerCase()} "${name}"`;
    });
    if (at === 'again' || (at === 'none' && seen.length > 0)) break;
    if (at !== 'none') seen.push(at);
  }
  return seen;
}

/** Nothing hidden can take the focus, by either look: the scan of the page and the Tab walk. */
export async function expectNothingHiddenFocusable(page: Page, where: string): Promise<void> {
  assert.deepEqual(await hiddenFocusables(page), [], `focusable in a hidden part: ${where}`);
  const order = await tabOrder(page);
  assert.deepEqual(
    order.filter((entry) => entry.startsWith('HIDDEN')),
    [],
    `Tab reaches a hidden part: ${where}`,
  );
}
