/*
 * Signs in and opens the personal center and the order list while collecting the content security
 * policy violations that the browser reports. Two sources end in one list: console messages
 * matching a pattern, and a listener inside the page that turns violation events into console
 * errors. Both are set up before the first navigation, so the start-up is covered as well.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import { heading, openProfile, screenshot, signIn, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { openOrdersTab } from '../support/orders.ts';

describe('The app under its content security policy', () => {
  const app = useHarness();

  app.test(
    'a driver signs in and opens the screens of the later chunk: no violation',
    async (page) => {
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy|Refused to/i.test(message.text())) {
          violations.push(message.text());
        }
      });
      // Reported by the page itself too, also for violations the console would not name.
      await page.addInitScript(() => {
        // An init script runs in each new document before the page's own scripts. The text logged
        // here has to keep the words Content Security Policy, or the pattern above would pass it
        // over.
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`);
        });
      });

      const answer = await page.goto('/');
      const csp = answer?.headers()['content-security-policy'] ?? '';
      // The source list must end right after 'self': a header with script-src 'self'
      // 'unsafe-inline' would not match.
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.match(csp, /frame-ancestors 'none'/);

      await signIn(page, DEMO.phone, DEMO.password);
      await heading(page, '首页').waitFor();
      // The personal center and the order list come in the chunk loaded after start-up.
      await openProfile(page);
      await text(page, '修改密码').waitFor();
      await page.goBack();
      await openOrdersTab(page);
      await page.getByTestId('my-orders').filter({ visible: true }).waitFor();
      await screenshot(page, 'csp-orders');

      assert.deepEqual(violations, []);
    },
  );
});
