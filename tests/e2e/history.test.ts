/*
 * Drives the history screen and the result screen's save button through a real browser, checking
 * both what is shown and what lies in the browser's storage. Each test opens its own context, so
 * it starts with an empty store, and closes it at the end. Archives get in through a cast, a
 * direct write to localStorage followed by a reload, or an imported file. Prompts and confirms are
 * answered from a queue that must be filled before the click that raises them. Files for export
 * and import go into one temporary folder shared by the suite.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { castRecord, storedArchives } from './stored-archives.ts';

/**
 * The page's errors, less the offline-cache worker's registration failing while the
 * deployment ships no worker script (not this screen's concern).
 */
function appErrors(page: { errors: string[] }): string[] {
  // Matches the full message text, so a different failure of the worker, or a 404 for another
  // resource, still counts as an error.
  return page.errors.filter((e) => !e.includes('A bad HTTP response code (404) was received when fetching the script.'));
}

// Evaluated rather than added as a script tag, which the service's content policy refuses.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility violations of the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Running the source defines the global axe that the next call uses. A navigation throws that
  // global away, so it is put in again on each call.
  await page.evaluate(axeSource);
  // This callback runs inside the page and can use nothing from the test's own scope; only its
  // returned strings come back.
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<Result> } }).axe;
    const result = await axe.run(document);
    // Keeps the rule id and the elements concerned, so a failed comparison with an empty list says
    // what broke and where.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
}

/**
 * One modal box as it appeared; defaultValue is the text a prompt was prefilled with and is empty
 * for the other types.
 */
interface Seen {
  type: string;
  message: string;
  defaultValue: string;
}

/**
 * Answers the page's modal boxes in order: for a confirm true/false, for a prompt the text
 * (null dismisses); alerts are accepted without taking an answer. Returns what was shown.
 */
function answerDialogs(page: Page): { seen: Seen[]; answers: (string | boolean | null)[] } {
  // Both arrays are shared with the caller, who pushes answers and reads what was seen. They must
  // be changed in place: the handler keeps using these very objects.
  const state = { seen: [] as Seen[], answers: [] as (string | boolean | null)[] };
  // Once a listener is set, the driver no longer dismisses boxes by itself, and the page stands
  // still until one is accepted or dismissed. So every expected box has to end in one of the calls
  // below.
  page.on('dialog', (dialog: Dialog) => {
    // Recorded before answering, so a box nobody scripted an answer for is still listed.
    state.seen.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    // Returns before the queue is touched; otherwise an alert would use up the answer meant for
    // the next prompt.
    if (dialog.type() === 'alert') return void dialog.accept();
    const answer = state.answers.shift();
    // Undefined means the queue has run out, unlike null, which is a scripted dismissal of a
    // prompt.
    if (answer === undefined) throw new Error(`no answer scripted for ${dialog.type()} "${dialog.message()}"`);
    if (answer === null || answer === false) return void dialog.dismiss();
    // A string is typed into the prompt; for true nothing is passed and the box is merely
    // accepted.
    return void dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  return state;
}

describe('history screen and the save button', () => {
  const suite = useServiceAndBrowser();
  let work: string;

  beforeAll(() => {
    // Shared by all tests of this block, so each gives its files names of their own.
    work = mkdtempSync(join(tmpdir(), 'moheng-history-'));
  });
  afterAll(() => {
    // The folder name is still unset if setup failed before creating it.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function open(): Promise<{ context: BrowserContext; page: Page & { errors: string[] } }> {
    // Local storage belongs to the context, so archives of one test are not seen by another. The
    // caller must close the context it gets.
    const context = await suite.browser.newContext({ acceptDownloads: true });
    return { context, page: await newPage(context) };
  }

  async function storedList(page: Page): Promise<unknown[]> {
    return storedArchives(page);
  }

  /** Hands a cast to the result screen the way the input screen does. */
  async function castOnResultScreen(page: Page, record: ReturnType<typeof castRecord>): Promise<void> {
    // Storage belongs to an origin, so a page of the service has to be open before the record can
    // be written; the history screen serves just for that.
    await page.goto(suite.service.url + 'history.html');
    await page.evaluate((data) => {
      sessionStorage.setItem('paipanData', JSON.stringify(data));
      // An id left by an earlier save would tie the new cast to that archive. Without it the
      // result screen has to judge by the record itself.
      sessionStorage.removeItem('currentArchiveId');
    }, record);
    await page.goto(suite.service.url + 'result.html');
  }

  /** Casts on the real input screen: 初爻 老阴, the rest 少阳 (天风姤 之 乾为天). */
  async function castOnInputScreen(page: Page, wenshi: string): Promise<void> {
    await page.goto(suite.service.url);
    await page.locator('#wenshiInput').fill(wenshi);
    await page.locator('input[name="gender"][value="女"]').check();
    // no moment is chosen, so the pillars are set by hand
    await page.locator('#yueZhu').selectOption('戊辰');
    // Listed from the bottom line up: index 0 goes to the row with data-pos 1.
    const kinds = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'];
    for (const [i, kind] of kinds.entries()) {
      await page.locator(`.yao-row[data-pos="${i + 1}"] .yao-kind[data-kind="${kind}"]`).click();
    }
    await Promise.all([page.waitForURL(/result\.html/), page.locator('#btnPaipan').click()]);
  }

  async function chooseFile(page: Page, path: string): Promise<void> {
    // The wait is set up without awaiting it, then the click opens the chooser. Awaiting first
    // would hang, and clicking first could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导 入 恢 复' }).click();
    await (await chooser).setFiles(path);
  }

  it('saves a cast, then verifies, renames, exports, deletes, imports (M and R) and reopens it', async () => {
    const { context, page } = await open();
    // Attached before the first action, since one listener serves every box up to the end of the
    // test.
    const dialogs = answerDialogs(page);
    await castOnInputScreen(page, '下月的面试能否通过并顺利入职');
    // The record as the input screen handed it over. It is the yardstick for the saved data here
    // and for the reopened cast at the end.
    const record = JSON.parse((await page.evaluate(() => sessionStorage.getItem('paipanData')))!) as ReturnType<typeof castRecord>;
    expect(record.wenshi).toBe('下月的面试能否通过并顺利入职');
    const save = page.locator('#btnSaveArchive');
    await expect.poll(() => save.textContent()).toBe('保 存 此 卦');
    await save.click();
    await expect.poll(() => save.textContent()).toBe('已保存 ✓');
    expect(await save.isDisabled()).toBe(true);
    const [saved] = (await storedList(page)) as { id: string; name: string; guaName: string; data: unknown }[];
    expect(saved.guaName).toBe('天风姤 之 乾为天');
    // The name carries the local calendar date of the cast, not the UTC one, so the local getters
    // are used.
    const castDate = new Date(record.timestamp);
    const ymd = `${castDate.getFullYear()}-${String(castDate.getMonth() + 1).padStart(2, '0')}-${String(castDate.getDate()).padStart(2, '0')}`;
    // The question is cut to ten characters: 下月的面试能否通过并 remains and 顺利入职 is dropped.
    expect(saved.name).toBe(`${ymd} 下月的面试能否通过并 天风姤 之 乾为天`);
    expect(saved.data).toEqual(record);
    expect(await page.locator('#saveArchiveHint').textContent()).toBe(`已存为「${saved.name}」`);
    // This id is what lets the result screen recognise the cast as stored after a reload.
    expect(await page.evaluate(() => sessionStorage.getItem('currentArchiveId'))).toBe(saved.id);
    // Reloading the saved cast keeps the button at 已在卦历中 (the save set the current archive).
    await page.reload();
    await expect.poll(() => save.textContent()).toBe('已在卦历中');

    // The history screen lists it.
    await page.goto(suite.service.url + 'history.html');
    // Locators look the elements up at each use, so cards and card stay valid when the list is
    // drawn again after a change.
    const cards = page.locator('.archive-card');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await page.locator('#historyStats').textContent()).toBe('共 1 条卦例　　已验证 0 条');
    const card = cards.first();
    expect(await card.locator('.archive-name').textContent()).toBe(saved.name);
    const cardText = await card.innerText();
    expect(cardText).toContain([record.nianZhu, record.yueZhu, record.riZhu, record.shiZhu].join(' '));
    expect(cardText).toContain('天风姤 之 乾为天');

    // Verification.
    await card.getByRole('button', { name: '记录验证' }).click();
    const modal = page.locator('#verifyModal');
    expect(await modal.isVisible()).toBe(true);
    // There is nothing to clear before a first verification; the button is expected once one is
    // stored, as checked further down.
    expect(await page.locator('#btnVerifyClear').isVisible()).toBe(false);
    expect(await page.locator('#verifyText').getAttribute('placeholder')).toBe(
      '例：\n① 事实发生：（是/否）\n② 时间：（应期是否吻合）\n③ 断卦准确度：\n④ 反思与心得：',
    );
    // The surrounding spaces are there to show that the text is stored trimmed.
    await page.locator('#verifyText').fill('  六月初接到录用通知，应期吻合。  ');
    // Names match by substring unless exact is set, so a longer label containing 保存 would match as
    // well.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    expect(await modal.isVisible()).toBe(false);
    expect(await page.locator('#historyStats').textContent()).toBe('共 1 条卦例　　已验证 1 条');
    expect(await card.locator('.archive-verification').textContent()).toBe('六月初接到录用通知，应期吻合。');
    expect(await card.locator('.archive-tag').first().textContent()).toBe('✓ 已验证');
    // Run with the dialog closed and, a few lines on, with it open, as each state shows different
    // elements.
    expect(await seriousViolations(page)).toEqual([]);
    await card.getByRole('button', { name: '改验证' }).click();
    expect(await page.locator('#verifyText').inputValue()).toBe('六月初接到录用通知，应期吻合。');
    expect(await page.locator('#btnVerifyClear').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '取消' }).click();
    expect(await modal.isVisible()).toBe(false);
    // Escape closes it like 取消: nothing typed is stored, and the focus is back on the card's button.
    await card.getByRole('button', { name: '改验证' }).click();
    // Text that differs from the stored one, so that an Escape which saved would be noticed on the
    // card.
    await page.locator('#verifyText').fill('不该存下');
    await page.keyboard.press('Escape');
    expect(await modal.isVisible()).toBe(false);
    expect(await card.locator('.archive-verification').textContent()).toBe('六月初接到录用通知，应期吻合。');
    // Keyboard users would lose their place in the list if focus fell back to the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('改验证');

    // Rename: spaces only change nothing, a real name is stored trimmed.
    dialogs.answers.push('　 ', '  面试之卦  ');
    // Takes the first queued answer, made of a full-width and an ordinary space; the name has to
    // stay. The second click below takes the other answer.
    await card.getByRole('button', { name: '改名' }).click();
    expect(dialogs.seen.at(-1)).toMatchObject({ type: 'prompt', message: '请输入新的卦例名：', defaultValue: saved.name });
    expect(await card.locator('.archive-name').textContent()).toBe(saved.name);
    await card.getByRole('button', { name: '改名' }).click();
    expect(await card.locator('.archive-name').textContent()).toBe('面试之卦');

    // Export.
    const downloading = page.waitForEvent('download');
    // The download wait is already pending at this point, so a file produced at once is not
    // missed.
    await page.getByRole('button', { name: '导 出 备 份' }).click();
    const download = await downloading;
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/^墨衡卦历_\d{8}_1条\.json$/);
    const exportPath = join(work, fileName);
    await download.saveAs(exportPath);
    const exportedText = readFileSync(exportPath, 'utf8');
    const exported = JSON.parse(exportedText) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields in the file as well as
    // their names.
    expect(Object.keys(exported)).toEqual(['format', 'version', 'exportedAt', 'count', 'items']);
    expect(exported).toMatchObject({ format: 'naGuaArchive', version: 2, count: 1 });
    expect(exported.items).toEqual(await storedList(page));
    // Parsing and printing again with an indent of two must give the same text, which pins the
    // layout of the file.
    expect(exportedText).toBe(JSON.stringify(exported, null, 2));
    // Polled because the message may appear only after the download event has been seen.
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe(`✓ 已导出 1 条卦例到\n${fileName}`);

    // Delete.
    dialogs.answers.push(true);
    // The scripted true accepts the confirm; the list is empty afterwards, which the import below
    // relies on.
    await card.getByRole('button', { name: '删除' }).click();
    expect(dialogs.seen.at(-1)).toMatchObject({ type: 'confirm', message: '确定删除该卦例？\n\n面试之卦\n\n此操作不可撤销。' });
    await expect.poll(() => cards.count()).toBe(0);
    expect(await page.locator('#historyStats').textContent()).toBe('共 0 条卦例');
    expect(await page.locator('.history-empty').innerText()).toContain('尚 无 卦 例 存 档');

    // Import the export with M, then the same file again with M, then with R.
    dialogs.answers.push('M');
    await chooseFile(page, exportPath);
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('✓ 合并完成\n新增 1 条，跳过 0 条重复');
    // The last box is the alert with the outcome, so the question that led to it is the one
    // before.
    const question = dialogs.seen.at(-2)!;
    expect(question).toMatchObject({ type: 'prompt', defaultValue: 'M' });
    // The current count is 0 because the only archive has just been deleted.
    expect(question.message).toBe(
      '发现 1 条卦例待导入\n当前已有 0 条。\n\n请选择处理方式：\n  M = 合并（跳过 id 相同的）\n  R = 覆盖（清空当前）\n  C = 取消\n\n请输入 M 或 R 或 C：',
    );
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().locator('.archive-name').textContent()).toBe('面试之卦');
    expect(await cards.first().locator('.archive-verification').textContent()).toBe('六月初接到录用通知，应期吻合。');

    // A lower-case answer counts too. The archive from the previous import has the same id, so it
    // is skipped and none is added.
    dialogs.answers.push('m');
    await chooseFile(page, exportPath);
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('✓ 合并完成\n新增 0 条，跳过 1 条重复');
    expect(await cards.count()).toBe(1);

    // Two boxes follow here: the prompt takes the padded r, and the confirm about clearing the
    // list takes true.
    dialogs.answers.push(' r ', true);
    await chooseFile(page, exportPath);
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('✓ 已覆盖导入 1 条卦例');
    expect(dialogs.seen.at(-2)).toMatchObject({ type: 'confirm', message: '确定要清空当前 1 条，用导入的 1 条覆盖？' });
    expect(await cards.count()).toBe(1);

    // Reopen on the result screen.
    await Promise.all([page.waitForURL(/result\.html/), cards.first().getByRole('button', { name: '打开' }).click()]);
    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('已在卦历中');
    expect(await page.locator('#btnSaveArchive').isDisabled()).toBe(true);
    expect(await page.locator('#saveArchiveHint').textContent()).toBe('此卦从卦历打开');
    // The cast has by now been saved, exported, deleted, imported three times and reopened, and
    // must still equal the record first handed over.
    expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('paipanData')))!)).toEqual(record);

    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('refuses to save on a full store with the message, and loses nothing', async () => {
    const { context, page } = await open();
    const dialogs = answerDialogs(page);
    await castOnResultScreen(page, castRecord('旧卦', '2025-05-01T04:00:00.000Z'));
    await page.locator('#btnSaveArchive').click();
    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('已保存 ✓');
    // Kept as raw text, so that the later check would notice even a rewrite with equal content but
    // another layout.
    const before = await page.evaluate(() => localStorage.getItem('naGuaArchive_v1'));
    // The same cast handed over again (no current archive): recognised by its timestamp.
    await castOnResultScreen(page, castRecord('旧卦', '2025-05-01T04:00:00.000Z'));
    await expect.poll(() => page.locator('#btnSaveArchive').textContent()).toBe('已保存');
    expect(await page.locator('#saveArchiveHint').textContent()).toBe('此卦已在卦历中');

    // A different timestamp makes this a new cast, so the save button is offered again.
    await castOnResultScreen(page, castRecord('新卦', '2025-05-02T04:00:00.000Z'));
    // Fill the origin's storage to the last character.
    await page.evaluate(() => {
      // Starts with 1,048,576 characters and halves the piece whenever a write is refused. After
      // 20 halvings it is a single character, and when that fails too the piece becomes empty and
      // the loop ends. The index also grows after a failure, so no filler overwrites another.
      let chunk = 'x'.repeat(1 << 20);
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler_${i}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await page.locator('#btnSaveArchive').click();
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('保存失败：存储空间不足或浏览器存储不可用，本卦未保存。');
    // The button goes back to its first state, so the user can try again after making room.
    expect(await page.locator('#btnSaveArchive').textContent()).toBe('保 存 此 卦');
    expect(await page.locator('#btnSaveArchive').isDisabled()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('naGuaArchive_v1'))).toBe(before);
    // Setting the id despite the failed write would make the cast pass for a saved one.
    expect(await page.evaluate(() => sessionStorage.getItem('currentArchiveId'))).toBeNull();
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('shows stored and imported markup as plain text', async () => {
    const { context, page } = await open();
    const dialogs = answerDialogs(page);
    // Every piece of script in this test sets __hit to its own number, so a failure tells which
    // field was run as markup: 1 the name, 2 the verification, 3 the text of a run, 4 the new
    // name.
    const hostile = '<img src=x onerror="window.__hit=1">';
    const file = join(work, 'markup.json');
    writeFileSync(
      file,
      JSON.stringify({
        format: 'naGuaArchive',
        version: 2,
        items: [
          {
            id: 'gua_markup',
            name: hostile,
            guaName: '<b>乾为天</b>',
            verification: '<script>window.__hit=2</script>应验',
            status: '<i>完成</i>',
            data: { nianZhu: '<u>甲</u>', gender: '<em>男</em>' },
            aiRuns: [{ id: 'r1', status: '完成', text: '<img src=y onerror="window.__hit=3">' }],
          },
        ],
      }),
    );
    await page.goto(suite.service.url + 'history.html');
    dialogs.answers.push('M');
    await chooseFile(page, file);
    const card = page.locator('.archive-card');
    await expect.poll(() => card.count()).toBe(1);
    // The literal source shows up as text, which proves the name was neither parsed nor stripped.
    expect(await card.locator('.archive-name').textContent()).toBe(hostile);
    expect(await card.locator('.archive-verification').textContent()).toBe('<script>window.__hit=2</script>应验');
    const text = await card.innerText();
    expect(text).toContain('<b>乾为天</b>');
    // A gender other than 男 or 女 is dropped on import, so it shows as none.
    expect(text).toMatch(/性别\s+—/);
    // The status shown beside the number of runs is the archive's own, not that of the run, which
    // is plain 完成 here.
    expect(text).toContain('推演 1 次 · <i>完成</i>');
    // Complements the text checks: had any field been parsed, one of these elements would exist
    // inside the list.
    expect(await page.locator('#archiveList img, #archiveList script, #archiveList b, #archiveList em').count()).toBe(0);

    // Rename to markup, then open the dialog with markup in it.
    dialogs.answers.push('<svg onload="window.__hit=4">');
    await card.getByRole('button', { name: '改名' }).click();
    expect(await card.locator('.archive-name').textContent()).toBe('<svg onload="window.__hit=4">');
    await card.getByRole('button', { name: '改验证' }).click();
    expect(await page.locator('#verifyText').inputValue()).toBe('<script>window.__hit=2</script>应验');
    // Read after the import, the rename and the opened dialog, so one check covers all the ways
    // the markup was put on the page.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps a rename in the journal beside the list, across screens, and folds it into the list when the page is hidden', async () => {
    const { context, page } = await open();
    const dialogs = answerDialogs(page);
    await page.goto(suite.service.url + 'history.html');
    // The stored order is the order shown, so gua_1 is the second card, the one renamed below.
    const seeded = ['gua_2', 'gua_1'].map((id) => ({ id, name: `卦${id}`, data: {}, aiRuns: [], verification: '' }));
    await page.evaluate((list) => localStorage.setItem('naGuaArchive_v1', JSON.stringify(list)), seeded);
    await page.reload();
    const names = page.locator('.archive-card .archive-name');
    await expect.poll(() => names.count()).toBe(2);
    // Returns both keys as raw text; a missing key comes back as null.
    const raw = () => page.evaluate(() => [localStorage.getItem('naGuaArchive_v1'), localStorage.getItem('naGuaArchive_v1_journal')]);
    const [listBefore] = await raw();

    dialogs.answers.push('新名');
    await page.locator('.archive-card').nth(1).getByRole('button', { name: '改名' }).click();
    expect(await names.allTextContents()).toEqual(['卦gua_2', '新名']);
    const [list, journal] = await raw();
    // The rename must not rewrite the list. It stands in the journal alone, whose small size shows
    // that it holds the change and not a copy of everything.
    expect(list).toBe(listBefore);
    expect(journal!.length).toBeLessThan(1000);

    // Leaving for another screen keeps the journal (the next page would wait for the write).
    await page.goto(suite.service.url);
    expect(await raw()).toEqual([listBefore, journal]);
    await page.goto(suite.service.url + 'history.html');
    // The list in storage still has the old name, so the new one can only come from applying the
    // journal on load.
    await expect.poll(() => names.allTextContents()).toEqual(['卦gua_2', '新名']);

    // Headless Chromium never hides a page, so the page is told it is hidden.
    await page.evaluate(() => {
      // An own property on the document hides the inherited getter. Changing the value fires
      // nothing by itself, hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const [folded, left] = await raw();
    // Once the change is in the list the journal has to go.
    expect(left).toBeNull();
    // The untouched archive must be exactly as seeded, while the renamed one may carry further
    // fields, so only its id and name are compared.
    expect(JSON.parse(folded!)).toEqual([seeded[0], expect.objectContaining({ id: 'gua_1', name: '新名' })]);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('draws a list longer than one task of cards in order, and after a change shows what a fresh load shows', async () => {
    const { context, page } = await open();
    const dialogs = answerDialogs(page);
    await page.goto(suite.service.url + 'history.html');
    // Of the 45 archives those with index 0, 4, 8 up to 44 are verified, which makes 12. The casts
    // lie one minute apart, so every record has its own timestamp.
    const seeded = Array.from({ length: 45 }, (_, i) => ({
      id: `gua_${i + 1}`,
      name: `卦例${i + 1}`,
      data: castRecord(`问${i + 1}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString()),
      aiRuns: [],
      verification: i % 4 === 0 ? `应验${i + 1}` : '',
    }));
    await page.evaluate((list) => localStorage.setItem('naGuaArchive_v1', JSON.stringify(list)), seeded);
    await page.reload();
    const names = page.locator('.archive-card .archive-name');
    const expected = seeded.map((a) => a.name);
    // Polled because the cards are drawn in several tasks; the comparison holds only when all 45
    // are there and in order.
    await expect.poll(() => names.allTextContents()).toEqual(expected);
    const drawn = () => page.locator('#archiveList').innerHTML();
    /** The list as a new load of the page draws it, once all of it is drawn. */
    const freshlyDrawn = async (): Promise<string> => {
      // A second page of the same context reads the same localStorage but builds its list from
      // scratch, which gives the reference to compare with.
      const fresh = await context.newPage();
      await fresh.goto(suite.service.url + 'history.html');
      // Waits for as many cards as the first page shows now; reading earlier could catch a
      // half-drawn list.
      await expect.poll(() => fresh.locator('.archive-card').count()).toBe(await names.count());
      const html = await fresh.locator('#archiveList').innerHTML();
      await fresh.close();
      return html;
    };
    expect(await drawn()).toBe(await freshlyDrawn());

    dialogs.answers.push('新名');
    // Index 29 is 卦例30, well inside the list, so the change concerns a card that is neither first
    // nor last.
    await page.locator('.archive-card').nth(29).getByRole('button', { name: '改名' }).click();
    expected[29] = '新名';
    expect(await names.allTextContents()).toEqual(expected);
    dialogs.answers.push(true);
    await page.locator('.archive-card').nth(1).getByRole('button', { name: '删除' }).click();
    // The expected names are changed in step with the page; later indexes move down by one from
    // here on.
    expected.splice(1, 1);
    expect(await names.allTextContents()).toEqual(expected);
    // After the deletion index 2 is 卦例4, one of the unverified archives, so its button still reads
    // 记录验证.
    await page.locator('.archive-card').nth(2).getByRole('button', { name: '记录验证' }).click();
    await page.locator('#verifyText').fill('三日后应验');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    expect(await page.locator('.archive-card').nth(2).locator('.archive-verification').textContent()).toBe('三日后应验');
    // 45 less the deleted one is 44. The deleted 卦例2 was not verified, so the 12 verified ones
    // stay and the new one makes 13.
    expect(await page.locator('#historyStats').textContent()).toBe('共 44 条卦例　　已验证 13 条');
    // The markup after single changes must equal that of a full redraw, so a card updated on its
    // own cannot drift from a freshly drawn one.
    expect(await drawn()).toBe(await freshlyDrawn());

    // The export of a list this long is written in pieces; the file is the same as in one piece.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '导 出 备 份' }).click();
    const path = join(work, 'long.json');
    await (await downloading).saveAs(path);
    const text = readFileSync(path, 'utf8');
    // A piece joined with a missing comma would fail to parse, and a wrong indent or line break
    // would differ from the reprinted text.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect((JSON.parse(text) as { items: unknown[] }).items).toEqual(await storedList(page));
    await expect.poll(() => dialogs.seen.at(-1)?.message).toMatch(/^✓ 已导出 44 条卦例到/);

    // Replacing the list with an import of 25 other archives leaves none of the old cards.
    const other = join(work, 'other.json');
    // Archives 21 to 45 are used again under new ids and names, so an old card left behind would
    // be recognised at once. The file has no version field and is still accepted.
    writeFileSync(other, JSON.stringify({ format: 'naGuaArchive', items: seeded.slice(20).map((a) => ({ ...a, id: `new_${a.id}`, name: `新${a.name}` })) }));
    // R chooses replacement and true accepts the confirm that follows.
    dialogs.answers.push('R', true);
    await chooseFile(page, other);
    await expect.poll(() => names.allTextContents()).toEqual(seeded.slice(20).map((a) => `新${a.name}`));
    expect(await drawn()).toBe(await freshlyDrawn());
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('reports every import error and changes nothing', async () => {
    const { context, page } = await open();
    const dialogs = answerDialogs(page);
    await page.goto(suite.service.url + 'history.html');
    await page.evaluate(() =>
      localStorage.setItem('naGuaArchive_v1', JSON.stringify([{ id: 'gua_keep', name: '留存', data: {}, aiRuns: [], verification: '' }])),
    );
    await page.reload();
    // The raw list with its single archive; after every refused import it must read the same to
    // the character.
    const before = await page.evaluate(() => localStorage.getItem('naGuaArchive_v1'));
    const write = (name: string, content: string): string => {
      const path = join(work, name);
      writeFileSync(path, content);
      return path;
    };
    // A valid file, used for the cases where the user's answer and not the content stops the
    // import.
    const good = write('good.json', JSON.stringify({ format: 'naGuaArchive', items: [{ id: 'gua_new', data: {} }] }));
    // Each case holds the file, the start of the expected alert and the scripted answers. An empty
    // message means that no alert may follow, as when the user cancels.
    const cases: [string, string, (string | boolean | null)[]][] = [
      [write('format.json', JSON.stringify({ format: 'other', items: [] })), '文件格式不正确。', []],
      [write('noitems.json', JSON.stringify({ format: 'naGuaArchive' })), '文件格式不正确。', []],
      [write('unusable.json', JSON.stringify({ format: 'naGuaArchive', items: [{ id: 'a' }, { data: {} }] })), '文件中未找到有效卦例。', []],
      [write('nullrun.json', JSON.stringify({ format: 'naGuaArchive', items: [{ id: 'gua_x', data: {}, aiRuns: [null] }] })), '文件解析失败：第 1 条卦例的推演记录不是对象', []],
      [write('broken.json', '{"format":"naGuaArchive","items":['), '文件解析失败：', []],
      [good, '输入无效，操作已取消。', ['x']],
      [good, '', ['C']],
      [good, '', [null]],
      [good, '', ['R', false]],
    ];
    for (const [path, message, answers] of cases) {
      // The record of boxes grows over all cases, so this marks where the current one begins.
      const shown = dialogs.seen.length;
      dialogs.answers.push(...answers);
      await chooseFile(page, path);
      // The boxes follow from the case itself: one answer means a prompt, two mean a confirm after
      // it, and a message adds an alert. R with false gives prompt and confirm; x gives prompt and
      // alert.
      const expected = [...(answers.length > 0 ? ['prompt'] : []), ...(answers.length > 1 ? ['confirm'] : []), ...(message ? ['alert'] : [])];
      await expect.poll(() => dialogs.seen.length).toBe(shown + expected.length);
      // The path is passed as a label, so a failure names the file of the case.
      expect(dialogs.seen.slice(shown).map((d) => d.type), path).toEqual(expected);
      // Only the start is compared, because the parser's own wording may follow, as with the
      // broken file.
      if (message) expect(dialogs.seen.at(-1)!.message.startsWith(message), path).toBe(true);
      // The file choice is cleared, so the same file can be chosen again.
      expect(await page.locator('#importFile').inputValue()).toBe('');
      expect(await page.evaluate(() => localStorage.getItem('naGuaArchive_v1'))).toBe(before);
    }

    // A file over 20 MiB is refused before it is read.
    const big = write('big.json', '{"format":"naGuaArchive","items":[]}' + ' '.repeat(20 * 1024 * 1024));
    await chooseFile(page, big);
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('文件超过 20MB，拒绝导入。');
    expect(await page.evaluate(() => localStorage.getItem('naGuaArchive_v1'))).toBe(before);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });

  it('keeps a damaged list aside, shows the empty state, refuses an empty export and goes back to a fresh input screen', async () => {
    const { context, page } = await open();
    const dialogs = answerDialogs(page);
    await page.goto(suite.service.url + 'history.html');
    expect(await page.locator('#accountBadge').getAttribute('href')).toBe('./account.html?return=history.html');
    // A list cut off in the middle of a string, so it cannot be parsed.
    await page.evaluate(() => localStorage.setItem('naGuaArchive_v1', '[{"id":"gua_1","name":"半'));
    await page.reload();
    await expect.poll(() => page.locator('#historyStats').textContent()).toBe('共 0 条卦例');
    expect(await page.locator('.history-empty').innerText()).toContain('排卦完成后，可点击“保存此卦”存档');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    // The copy's key ends in digits that the test cannot know beforehand, so it is searched by
    // pattern.
    const copy = keys.find((k) => /^naGuaArchive_v1_broken_\d+$/.test(k));
    expect(copy).toBeDefined();
    expect(await page.evaluate((k) => localStorage.getItem(k), copy!)).toBe('[{"id":"gua_1","name":"半');
    // The damaged text also stays under its own key: showing an empty list must not overwrite it.
    expect(await page.evaluate(() => localStorage.getItem('naGuaArchive_v1'))).toBe('[{"id":"gua_1","name":"半');

    await page.getByRole('button', { name: '导 出 备 份' }).click();
    await expect.poll(() => dialogs.seen.at(-1)?.message).toBe('卦历为空，无可导出。');

    // The page is the newest entry here, so an ordinary navigation would add one. An equal length
    // afterwards shows that the entry was replaced instead.
    const before = await page.evaluate(() => history.length);
    // The changing number in the query gives the input screen an address of its own, and there is
    // no edit flag that would ask for the last cast.
    await Promise.all([page.waitForURL(/index\.html\?_r=\d+$/), page.getByRole('button', { name: '← 返回' }).click()]);
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(appErrors(page)).toEqual([]);
    await context.close();
  });
});
