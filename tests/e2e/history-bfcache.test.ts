import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';

/**
 * Going back to the history screen from the page cache, as ordinary browsers do: the list is
 * read again and the verification dialog is not left open. The default launch switches the
 * page cache off, so this file asks for it on.
 */
describe('history screen restored from the page cache', () => {
  const suite = useServiceAndBrowser({ pageCache: true });

  const archive = {
    id: 'gua_1',
    createdAt: 1_746_410_400_000,
    name: '旧名',
    guaName: '乾为天',
    data: { nianZhu: '乙巳', yueZhu: '辛巳', riZhu: '甲子', shiZhu: '庚午', gender: '女', yaoInputs: [] },
    status: '已排盘',
    updatedAt: 1_746_410_400_000,
    aiRuns: [],
    verification: '',
  };

  /**
   * Marks the page so that a restore from the cache can be told from a new load. The page's own
   * requests (the account badge) are let finish first: one answered while the page sits in the
   * cache evicts it, which on a loaded machine made this test fail at random.
   */
  async function mark(page: Page): Promise<void> {
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => {
      (window as unknown as { __kept?: boolean }).__kept = true;
    });
  }

  async function backToHistory(page: Page): Promise<void> {
    // A page restored from the cache fires no load event.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).toMatch(/history\.html$/);
    // Only a restored page still carries the mark; otherwise this test would prove nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true)).toBe(true);
  }

  it('shows the stored list again after the result screen changed it', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await page.goto(suite.service.url + 'history.html');
    await page.evaluate((a) => localStorage.setItem('naGuaArchive_v1', JSON.stringify([a])), archive);
    await page.reload();
    await expect.poll(() => page.locator('.archive-name').textContent()).toBe('旧名');
    await mark(page);

    await Promise.all([page.waitForURL(/result\.html/), page.getByRole('button', { name: '打开' }).click()]);
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('naGuaArchive_v1')!) as Record<string, unknown>[];
      list[0] = { ...list[0], name: '新名', status: '完成', verification: '应验', aiRuns: [{ id: 'r1', status: '完成', text: '断' }] };
      localStorage.setItem('naGuaArchive_v1', JSON.stringify(list));
    });
    await backToHistory(page);

    await expect.poll(() => page.locator('.archive-name').textContent()).toBe('新名');
    expect(await page.locator('#historyStats').textContent()).toBe('共 1 条卦例　　已验证 1 条');
    expect(await page.locator('.archive-card').innerText()).toContain('推演 1 次 · 完成');
    await context.close();
  });

  it('does not bring the verification dialog back open', async () => {
    const context = await suite.browser.newContext();
    const page = await newPage(context);
    await page.goto(suite.service.url + 'history.html');
    await page.evaluate((a) => localStorage.setItem('naGuaArchive_v1', JSON.stringify([a])), archive);
    await page.reload();
    await page.getByRole('button', { name: '记录验证' }).click();
    expect(await page.locator('#verifyModal').isVisible()).toBe(true);
    await mark(page);

    await page.goto(suite.service.url + 'result.html');
    await backToHistory(page);
    await expect.poll(() => page.locator('#verifyModal').isVisible()).toBe(false);
    await page.getByRole('button', { name: '改名' }).waitFor();
    await context.close();
  });
});
