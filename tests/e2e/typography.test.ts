/*
 * Walks the visible text of the screens in a phone-sized viewport and reports type that would look
 * wrong. typeFaults returns readable descriptions, so a failing comparison with the empty list
 * names the text at fault, and ticks looks closer at how check marks are painted. Each test gets a
 * fresh context; the first one saves an archive, and the second needs the archive list to be
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { cast, pickDatetime } from './input-steps.ts';

/**
 * What breaks the type of a screen as the user sees it: a shown element set in another face
 * than the page's, a "✓" left to the CJK faces (which draw it like "√"), an ASCII quote
 * inside Chinese text.
 */
async function typeFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const face = getComputedStyle(document.body).fontFamily;
    // Text nodes are walked rather than elements, so each piece of text is judged by the element
    // that directly holds it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      const parent = n.parentElement;
      // Skips what the user cannot see: blank text, script and style content, anything under a
      // hidden attribute, and parents that produce no box, as with display: none.
      if (!parent || text.trim() === '' || parent.closest('script, style, [hidden]') || parent.getClientRects().length === 0) continue;
      const family = getComputedStyle(parent).fontFamily;
      if (family !== face) faults.push(`face ${family} for "${text.trim()}"`);
      if (text.includes('✓') && !parent.classList.contains('tick')) faults.push(`bare tick in "${text.trim()}"`);
      // A quoted pair counts only when it touches a Chinese character: 点"保存" and "保存"后 are both
      // reported, while a quoted English phrase set off by spaces is not.
      if (/[\u4e00-\u9fff]["'][^"']*["']|["'][^"']*["'][\u4e00-\u9fff]/u.test(text)) faults.push(`ASCII quotes in "${text.trim()}"`);
    }
    return faults;
  });
}

/**
 * Returns the text together with the fill colour of each tick inside it. A fill of rgba(0, 0, 0,
 * 0) means the character stays in the text while its own glyph is not painted. The selector must
 * match exactly one element.
 */
async function ticks(page: Page, selector: string): Promise<{ text: string; painted: string[] }> {
  return page.locator(selector).evaluate((e) => ({
    text: e.textContent ?? '',
    painted: [...e.querySelectorAll('.tick')].map((t) => getComputedStyle(t).webkitTextFillColor),
  }));
}

describe('type on every screen', () => {
  const suite = useServiceAndBrowser();
  let context: BrowserContext;
  let page: Page & { errors: string[] };
  beforeEach(async () => {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await newPage(context);
  });
  afterEach(async () => {
    await context.close();
  });

  it('sets numbers, dates and ticks in the face of the text on the input, result and history screens', async () => {
    await page.goto(suite.service.url);
    await pickDatetime(page, { year: 2024, month: 5, day: 1, hour: 10, minute: 30 });
    await expect.poll(() => page.locator('#ganzhiHint').textContent()).toContain('✓');
    // Only the painted list is compared, since the rest of the hint depends on the date; one entry
    // means exactly one tick.
    expect(await ticks(page, '#ganzhiHint')).toMatchObject({ painted: ['rgba(0, 0, 0, 0)'] });
    expect(await typeFaults(page)).toEqual([]);

    await cast(page, suite.service.url);
    await page.click('#btnSaveArchive');
    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('已保存 ✓');
    expect(await ticks(page, '#btnSaveArchive')).toEqual({ text: '已保存 ✓', painted: ['rgba(0, 0, 0, 0)'] });
    expect(await page.locator('.ys-card.is-current .ys-card-action').textContent()).toBe('✓ 当前用神');
    expect(await typeFaults(page)).toEqual([]);

    await page.goto(suite.service.url + 'history.html');
    await page.waitForSelector('.archive-card');
    expect(await typeFaults(page)).toEqual([]);
    await page.goto(suite.service.url + 'account.html');
    expect(await typeFaults(page)).toEqual([]);
  });

  it('quotes with full-width marks in the empty archive list', async () => {
    await page.goto(suite.service.url + 'history.html');
    expect(await page.locator('.history-empty').innerText()).toContain('排卦完成后，可点击“保存此卦”存档');
    expect(await typeFaults(page)).toEqual([]);
  });
});
