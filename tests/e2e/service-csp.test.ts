/*
 * Loads served pages in a real browser and checks that the content-security policy is sent and
 * that no page breaks it. An init script records violation events into window.__cspViolations
 * before any page script runs, and the tests read that array back afterwards. The last test
 * provokes a violation on purpose, which proves that an empty array means something.
 */
import { describe, expect, it } from 'vitest';
import { newPage, useServiceAndBrowser } from './harness.ts';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

describe('pages under the service content-security policy', () => {
  const suite = useServiceAndBrowser();

  it.each(['', 'result.html', 'history.html', 'account.html', 'error.html', 'admin/'])('page "/%s" reports no policy violation', async (path) => {
    const context = await suite.browser.newContext();
    // Injected by the browser driver, so the policy does not apply to this listener itself.
    await context.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.__cspViolations?.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const page = await newPage(context);
    // Waiting for the network to go idle lets late scripts, styles and requests trip the policy
    // before the array is read.
    const response = await page.goto(suite.service.url + path, { waitUntil: 'networkidle' });
    expect(response?.status()).toBe(200);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    // The page's own module ran: its scripts were allowed and the document has content or a title.
    expect(await page.title()).toMatch(/^墨衡易鉴/);
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([]);
    // A second channel for the same fault: the collected page errors are narrowed to policy
    // wording, so unrelated errors do not fail this test.
    expect(page.errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    await context.close();
  });

  it('would notice a violation: an inline style attribute set on a served page is reported', async () => {
    const context = await suite.browser.newContext();
    await context.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations?.push(e.violatedDirective));
    });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'error.html', { waitUntil: 'networkidle' });
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.setAttribute('style', 'color: red');
      document.body.append(probe);
    });
    // The browser delivers the violation event asynchronously, so reading the array right after
    // the append could still find it empty.
    await page.waitForFunction(() => (window.__cspViolations?.length ?? 0) > 0);
    // The prefix accepts both style-src and the narrower style-src-attr; the single entry also
    // shows the page added no violation of its own.
    expect(await page.evaluate(() => window.__cspViolations)).toEqual([expect.stringMatching(/^style-src/)]);
    await context.close();
  });
});
