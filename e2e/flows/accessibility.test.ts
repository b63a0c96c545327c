/*
 * Drives the app in a browser to check what keyboard and screen reader users meet: the order of
 * focus stops, focus on a new screen's title, focus rings, spoken prices and axe-core findings.
 * The helpers at the top read the live page, either through the DOM, the accessibility tree or an
 * aria snapshot. Each `describe` takes its own harness, and its tests start from the login screen
 * or a sign-in. In the last three tests a tour walks the screens and calls the checker's `visit`
 * at every state, after which `done` reports all findings at once.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { DEMO, NEWCOMER } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectOnlyToast,
  expectSignedIn,
  field,
  heading,
  pressHeaderBack,
  screenshot,
  signIn,
  text,
} from '../support/app.ts';
import { describeViolations, seriousViolations } from '../support/axe.ts';
import { findCard, openHall, priceField, publishFreedom } from '../support/bidding.ts';
import { useHarness } from '../support/harness.ts';
import { tourAccountScreens, tourMainScreens, tourVerification } from '../support/tour.ts';
import { until } from '../support/wait.ts';

async function expectFocusOn(page: Page, title: string): Promise<void> {
  // Polls, because the focus may move only after the new screen has appeared. The whole text of
  // the focused element must equal the title, so a focused container with more text in it does not
  // pass.
  await until(
    () => page.evaluate((t) => document.activeElement?.textContent === t, title),
    `the focus on the title ${title}`,
  );
}

/** The icon font's glyphs sit in the private use area; none may be read out. */
const PRIVATE_USE = /[\uE000-\uF8FF]/u;

/** The names in the page's accessibility tree (what a screen reader reads) that hold a glyph. */
async function namesWithGlyphs(page: Page): Promise<string[]> {
  // The full accessibility tree comes from the DevTools protocol, which ties this check to
  // Chromium. A session is opened for each call and detached even when the read fails, so a long
  // tour does not pile them up.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    // Ignored nodes are not exposed to a screen reader, so a glyph hidden from it is allowed. The
    // name is printed as JSON to keep it delimited in the report.
    return nodes
      .filter((node) => !node.ignored && PRIVATE_USE.test(node.name?.value ?? ''))
      .map((node) => `${node.role?.value ?? '?'} ${JSON.stringify(node.name?.value)}`);
  } finally {
    await cdp.detach();
  }
}

/**
 * axe-core and the glyph check on every screen state of a tour; all findings are reported
 * together at the end.
 */
function checker(page: Page) {
  // Shared by `visit` and `done`: `found` collects problems without stopping the tour, and `seen`
  // records each state before it is checked. Both functions close over these arrays and do not use
  // `this`, so `visit` can be handed to a tour by itself.
  const found: string[] = [];
  const seen: string[] = [];
  return {
    visit: async (state: string) => {
      seen.push(state);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found.push(describeViolations(state, violations));
      const glyphs = await namesWithGlyphs(page);
      if (glyphs.length > 0) found.push(`${state}: icon glyphs read out in ${glyphs.join(', ')}`);
    },
    done(expected: number) {
      // The count comes first: a tour that skipped a screen would otherwise pass with no findings.
      // A screen added to a tour needs the number at its `done` call raised too.
      assert.equal(seen.length, expected, `screens checked: ${seen.join(', ')}`);
      assert.equal(found.length, 0, `\n${found.join('\n')}`);
    },
  };
}

/** The placeholder of the field that has the focus, or the name of the control. */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const at = document.activeElement;
    // The body is the active element when nothing has the focus, and that counts as null.
    // Otherwise the placeholder wins over the label, and the label over the text.
    if (!at || at === document.body) return null;
    return at.getAttribute('placeholder') ?? at.getAttribute('aria-label') ?? at.textContent;
  });
}

/** Whether the focused element draws a focus ring. */
async function expectRing(page: Page, shown: boolean, why: string): Promise<void> {
  // Reads the style once without waiting, so the focus must have settled before; the callers wait
  // with `expectFocusOn` first. The computed width is text such as "2px", which `parseFloat` turns
  // into 2.
  const ring = await page.evaluate(() => {
    const at = document.activeElement as HTMLElement;
    const style = getComputedStyle(at);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  const drawn = ring.style !== 'none' && ring.width > 0;
  assert.equal(drawn, shown, `${why}: outline ${ring.style} ${ring.width}px`);
}

/**
 * What a screen reader reads in a part of the screen, in order: its texts and the names of its
 * pictures, without blanks.
 */
async function readOut(part: Locator): Promise<string> {
  const snapshot = await part.ariaSnapshot();
  // Snapshot lines that are neither a picture nor a text add nothing. For example `- img "¥"`
  // followed by `- text: "680.46"` gives "¥680.46": the quotes around a text are stripped, and all
  // blanks go at the end.
  return snapshot
    .split('\n')
    .map((line) => {
      const picture = /- img "(.*)"/.exec(line);
      if (picture) return picture[1];
      const words = /- text: (.*)$/.exec(line);
      return words ? words[1].replace(/^"(.*)"$/, '$1') : '';
    })
    .join('')
    .replace(/\s+/g, '');
}

describe('Keyboard and screen reader', () => {
  const app = useHarness();

  app.test(
    'Tab goes from field to field past their clear buttons; Enter in the password signs in',
    async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await button(page, '快速注册').click();
      await field(page, '手机号').fill('13900000001');
      await field(page, '密码').fill('abc123');
      await field(page, '确认密码').fill('abc123');
      await field(page, '输入验证码').fill('123456');
      // Every field holds text, so every clear button is shown, and still none is a stop.
      assert.equal(await button(page, '清除').count(), 4);
      await field(page, '手机号').focus();
      const stops: (string | null)[] = [];
      // Starting on the phone field, four presses pass the three remaining fields and end on the
      // button that requests a code. A clear button among the stops would shift the list and fail
      // the comparison.
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        stops.push(await focused(page));
      }
      assert.deepEqual(stops, ['密码', '确认密码', '输入验证码', '获取验证码']);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), '输入验证码');

      await page.goto('/');
      await expectLoginScreen(page);
      await field(page, '输入手机号').fill(DEMO.phone);
      await field(page, '输入密码').fill(DEMO.password);
      assert.equal(await button(page, '清除').count(), 2);
      await field(page, '输入手机号').focus();
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), '输入密码');
      await page.keyboard.press('Enter');
      await expectSignedIn(page);
      await expectFocusOn(page, '首页');
      await expectRing(page, true, 'the home title after signing in by the keyboard');
    },
  );

  app.test(
    "a new screen's title shows a focus ring when the keyboard opened it, never after a click",
    async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await button(page, '快速注册').click();
      await expectFocusOn(page, '注册');
      await expectRing(page, false, 'the title after a click');
      await pressHeaderBack(page, '注册');
      await expectLoginScreen(page);
      // Focused from the script instead of clicked, so that Enter is what opens the next screen
      // and the ring is expected.
      await button(page, '忘记密码？').focus();
      await page.keyboard.press('Enter');
      await expectFocusOn(page, '修改密码');
      await expectRing(page, true, 'the title after a key');
      await screenshot(page, 'title-ring-after-a-key');

      await page.goto('/');
      await signIn(page, DEMO.phone, DEMO.password);
      await expectFocusOn(page, '首页');
      await expectRing(page, false, 'the home title after a click on the sign-in button');
      await page.getByRole('tab', { name: /大厅$/ }).click();
      await expectFocusOn(page, '大厅');
      await expectRing(page, false, 'the hall title after a click on its tab');
      // Opened again with the kept session, before the driver touched anything.
      await page.reload();
      await expectFocusOn(page, '首页');
      await expectRing(page, false, 'the home title as the app opens');
    },
  );

  app.test('prices are read with their "¥"', async (page) => {
    const freedom = await publishFreedom(app);
    await signIn(page, DEMO.phone, DEMO.password);
    const home = page.getByTestId('new-order-card').filter({ visible: true }).first();
    await home.waitFor();
    // The pattern has no blanks because `readOut` removes them. It wants the sign before both the
    // price and the tax, whatever the amounts on the first card are.
    assert.match(await readOut(home), /¥\d+(\.\d+)?未扣税费¥\d/);

    await openHall(page);
    const card = await findCard(page, freedom.fromDetail);
    // A hall card is one button named by its route and price.
    await page
      .getByRole('button', { name: new RegExp(`^拼货 ${freedom.fromDetail}→.* ¥680\\.46 `) })
      .first()
      .waitFor({ state: 'attached' });
    await card.click();
    await heading(page, '报价详情').waitFor();
    // 680.456 and its tax 12.5, each rounded to two decimals.
    assert.equal(await readOut(text(page, '680.46').locator('xpath=..')), '¥680.46(未扣税费¥12.5)');
    await priceField(page).fill('520');
    await button(page, '确认报价').click();
    // The bid just sent has to appear before it is read, since `readOut` takes a single snapshot.
    const first = page.getByTestId('first-bid').filter({ visible: true });
    await first.getByText('520', { exact: true }).waitFor();
    assert.match(await readOut(first), /¥520$/);
  });
});

describe('Screen readers: axe-core on every screen', () => {
  const app = useHarness();

  app.test('the page is in Chinese', async (page) => {
    await page.goto('/');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  });

  app.test(
    'a new screen puts the focus on its title; its header has one back arrow, easy to hit',
    async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await button(page, '快速注册').click();
      await heading(page, '注册').waitFor();
      await expectFocusOn(page, '注册');
      // Searches only the title's parent, so back buttons elsewhere on the page are not counted.
      const backs = heading(page, '注册').locator('xpath=..').getByRole('button', { name: '返回' });
      assert.equal(await backs.count(), 1);
      // The arrow is drawn 25 wide; a press a little beside the drawing still goes back.
      const arrow = await backs.boundingBox();
      assert.ok(arrow);
      // Clicks 7 pixels right of the box at half its height: a box at x 10 and 25 wide is pressed
      // at x 42.
      await page.mouse.click(arrow.x + arrow.width + 7, arrow.y + arrow.height / 2);
      await expectLoginScreen(page);
      await button(page, '忘记密码？').click();
      await heading(page, '修改密码').waitFor();
      await expectFocusOn(page, '修改密码');
    },
  );

  app.test('Enter in the last field of a form presses its button', async (page) => {
    await page.goto('/');
    await expectLoginScreen(page);
    await button(page, '快速注册').click();
    // With the whole form empty, Enter in its last field must bring up the message for the first
    // one, and no other toast.
    await field(page, '输入验证码').press('Enter');
    await expectOnlyToast(page, '请输入手机号');
    await page.goto('/');
    await expectLoginScreen(page);
    await field(page, '输入手机号').fill(DEMO.phone);
    await field(page, '输入密码').fill(DEMO.password);
    await field(page, '输入密码').press('Enter');
    await expectSignedIn(page);
    await expectFocusOn(page, '首页');
    // The home list may be empty or hold orders, and either ends the wait. `first()` is needed
    // because several grab buttons would break Playwright's rule of one match.
    await text(page, '暂时没有订单').or(button(page, '抢单')).first().waitFor();
  });

  app.test('the account screens', async (page) => {
    const axe = checker(page);
    await tourAccountScreens(page, app, axe.visit);
    axe.done(4);
  });

  app.test('the signed-in screens and their boxes', async (page) => {
    const axe = checker(page);
    await tourMainScreens(page, app, axe.visit);
    axe.done(15);
  });

  app.test('the verification form, its type box and the photo upload', async (page) => {
    const axe = checker(page);
    await tourVerification(page, NEWCOMER.phone, axe.visit);
    axe.done(3);
  });
});
