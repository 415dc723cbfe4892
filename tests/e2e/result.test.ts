/*
 * Checks what the result screen draws for a cast, by comparing the text, order and visibility of
 * its rendered elements with values worked out by hand. Most tests enter the cast through the
 * input screen with `cast`; the two failure cases open the result page directly, with no record or
 * with a short one written into the session storage. A new browser context per test keeps stored
 * casts apart, and the shared teardown also requires that the page collected no errors. `rows` and
 * `guati` turn the chart and the details grid into plain data, while `text` and `texts` read
 * single elements and lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';
import { cast } from './input-steps.ts';

/**
 * One table row as a reader sees it, with the cell words left joined so that the order of the
 * marks is tested along with their presence.
 */
interface RowView {
  shen: string;
  fu: string;
  benFig: string;
  /**
   * Read left to right: moving mark, relative, stem and branch, element, then the states. ×父辛丑土世
   * is a moving yin line, 父, 辛丑, 土, holding 世.
   */
  ben: string;
  bianFig: string;
  bian: string;
}

async function rows(page: Page): Promise<RowView[]> {
  return page.locator('#yaoLines tr').evaluateAll((trs) =>
    trs.map((tr) => {
      const cells = tr.querySelectorAll('td');
      // Three outcomes: a figure with the `is-yang` class gives yang, a figure without it gives
      // yin, and no figure or no cell gives an empty string. It is defined inside the callback
      // because that runs in the browser, where names from this module do not exist.
      const fig = (td: Element | undefined): string => (td?.querySelector('.line-fig')?.classList.contains('is-yang') ? 'yang' : td?.querySelector('.line-fig') ? 'yin' : '');
      return {
        shen: cells[0]?.textContent ?? '',
        fu: cells[1]?.textContent ?? '',
        benFig: fig(cells[2]),
        ben: cells[2]?.textContent ?? '',
        bianFig: fig(cells[3]),
        bian: cells[3]?.textContent ?? '',
      };
    }),
  );
}

/**
 * Keeps label and value as ordered pairs, so a test can compare the sequence of cells or turn them
 * into an object when order does not matter.
 */
async function guati(page: Page): Promise<[string, string][]> {
  return page.locator('#guatiGrid .guati-cell').evaluateAll((cells) =>
    cells.map((c) => [c.querySelector('dt')?.textContent ?? '', c.querySelector('dd')?.textContent ?? ''] as [string, string]),
  );
}

describe('result screen', () => {
  const suite = useServiceAndBrowser();
  let context: BrowserContext;
  let page: Page & { errors: string[] };
  beforeEach(async () => {
    // A new context has its own storage, so no test sees a cast handed over by an earlier one. The
    // width leaves room for the desktop layout; the phone test changes it before casting.
    context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await newPage(context);
  });
  afterEach(async () => {
    // Checked after the body of each test, so a script error fails a test even when everything it
    // looked at was drawn correctly.
    expect(page.errors).toEqual([]);
    await context.close();
  });

  // Reads `textContent`, which also covers hidden elements and keeps spacing as it stands. The
  // selector must match exactly one element, since a locator's `evaluate` rejects several; use
  // `texts` for lists.
  const text = (sel: string): Promise<string> => page.locator(sel).evaluate((e) => e.textContent ?? '');
  const texts = (sel: string): Promise<string[]> => page.locator(sel).allTextContents();

  it('shows the worked chart cast through the input screen', async () => {
    await cast(page, suite.service.url);
    expect(await page.title()).toBe('墨衡易鉴 · 排卦结果');

    // 问事: empty labels show a dash; the method is fixed; the pillars were set by hand, with no moment.
    expect(await texts('.info-row dt')).toEqual(['所问', '性别', '起法', '起卦时刻', '真太阳时', '地区']);
    expect(await texts('.info-row dd')).toEqual(['—', '男', '手工排卦', '—', '已手动指定四柱', '北京 116.41']);

    // 四柱旬空
    expect(await texts('#sizhuRow .zhu-label')).toEqual(['年柱', '月柱', '日柱', '时柱']);
    expect(await texts('#sizhuRow .zhu-gz')).toEqual(['甲辰', '戊辰', '甲子', '甲子']);
    expect(await text('#sizhuRow .zhu-kong')).toBe('旬空 戌 亥');

    // Titles
    expect(await text('#guaMainTitle')).toBe('天风姤 之 火天大有');
    expect(await text('#benGuaTitle')).toBe('乾宫 · 天风姤 （一世）');
    expect(await text('#bianGuaTitle')).toBe('乾宫 · 火天大有 （归魂）');
    expect(await texts('.gua-table thead th')).toEqual(['六神', '伏神', '乾宫 · 天风姤 （一世）', '乾宫 · 火天大有 （归魂）']);

    // The six rows, top down, every mark in order.
    expect(await rows(page)).toEqual([
      { shen: '玄武', fu: '', benFig: 'yang', ben: '父壬戌土空月破', bianFig: 'yang', bian: '官己巳火' },
      { shen: '白虎', fu: '', benFig: 'yang', ben: '○兄壬申金', bianFig: 'yin', bian: '父己未土' },
      { shen: '腾蛇', fu: '', benFig: 'yang', ben: '官壬午火应日破', bianFig: 'yang', bian: '兄己酉金' },
      { shen: '勾陈', fu: '', benFig: 'yang', ben: '兄辛酉金', bianFig: 'yang', bian: '父甲辰土' },
      { shen: '朱雀', fu: '妻财甲寅木', benFig: 'yang', ben: '子辛亥水空', bianFig: 'yang', bian: '妻甲寅木' },
      { shen: '青龙', fu: '', benFig: 'yin', ben: '×父辛丑土世', bianFig: 'yang', bian: '子甲子水' },
    ]);
    // The moving mark stands once, after the figure on the main side.
    const order = (sel: string) => page.locator(sel).evaluate((td) => [...td.children].map((c) => c.className.split(' ')[0]));
    expect(await order('#yaoLines tr[data-wei="5"] .cell-ben')).toEqual(['line-fig', 'dong-mark', 'line-words']);
    expect(await order('#yaoLines tr[data-wei="5"] .cell-bian')).toEqual(['line-fig', 'line-words']);
    expect(await text('#guaShenInfo')).toBe('卦身 午\u3000\u3000世身 1爻');

    // 卦体详情
    expect(await guati(page)).toEqual([
      ['本卦', '天风姤'],
      ['变卦', '火天大有'],
      ['卦宫', '乾宫'],
      ['卦宫五行', '金'],
      ['世位', '第1爻'],
      ['应位', '第4爻'],
      ['卦别', '一世'],
      ['变卦卦宫', '乾宫'],
      ['动爻数', '2'],
      ['动爻位', '1爻 5爻'],
    ]);

    // 神　煞: one centred line per group, each star's hover text its source and usage.
    expect(await texts('#shenshaBlock .pl-title')).toEqual([
      '年\u3000驿马 寅桃花 酉华盖 辰将星 子劫杀 巳亡神 亥',
      '月\u3000月破 戌天喜 子天医 丑天狱 巳天贼 亥天狗 丑血刃 寅受死 亥三丘 丑五墓 未丧车 酉沐浴 辰鳏寡 丑',
      '日\u3000天乙 丑,未禄神 寅羊刃 卯大杀 亥墓门 丑驿马 寅桃花 酉将星 子亡神 亥劫杀 巳',
      '时\u3000驿马 寅',
    ]);
    expect(await page.locator('#shenshaBlock .pl-title').last().locator('.pc-hover').getAttribute('title')).toBe('《卜筮全书》\n应期参考');
    expect(await page.locator('#shenshaBlock .pc-hover').first().getAttribute('title')).toBe('《卜筮全书》\n主动、出行、迁移');

    // 爻际生克
    expect(await texts('#analysisArea .pl')).toEqual([
      '一、世应关系',
      '世爻：父母辛丑（土）在第1爻',
      '应爻：官鬼壬午（火）在第4爻',
      '生克：应爻生世爻（他助我）',
      '二、动爻与变化',
      '第1爻 父母丑 → 变 子孙子： 化去克变',
      '第5爻 兄弟申 → 变 父母未： 回头生',
      '三、日月对卦爻作用',
      '父母戌：比月、克日辰 [空][月破]',
      '兄弟申：得月生、泄日气',
      '官鬼午：泄月气、受日克 [日破]',
      '兄弟酉：得月生、泄日气',
      '子孙亥：受月克、比日 [空]',
      '父母丑：比月、日合',
      '四、六亲发动',
      '父母动于1爻：父动：主劳碌、文书、契约，克子孙',
      '兄弟动于5爻：兄动：主争夺、耗财、口舌，克妻财',
    ]);
    // The list above already includes these headings as text; this pins them as real `h3`
    // elements, one for each of the four numbered blocks.
    expect(await page.locator('#analysisArea h3.pl-subtitle').count()).toBe(4);
    expect(await page.locator('#analysisArea .pc-good').allTextContents()).toContain('回头生');

    // 主要矛盾: label badges with their texts, in the engine's order.
    const labels = await texts('#keyPointsArea .pb-label');
    expect(labels.slice(0, 2)).toEqual(['用神取用', '主用神']);
    expect(labels).toContain('应期时限');
    expect(labels.at(-1)).toBe('回头生喜');
    // Takes the lines of the block at position i. Using an index from `labels` here relies on each
    // labelled block having one label, so that both lists run in step.
    const point = (i: number): Promise<string[]> => page.locator('#keyPointsArea .pb-labelled').nth(i).locator('.pl').allTextContents();
    expect(await point(0)).toEqual(['无明确问事，以世爻为用（自占）。——《卜筮全书·黄金策》']);
    expect(await page.locator('#keyPointsArea .pb-labelled').first().locator('.pc-muted').textContent()).toBe('。——《卜筮全书·黄金策》');
    // Matches the opening words alone, leaving the rest of the judgement free to vary.
    expect((await point(1))[0]).toMatch(/^父母丑在第1爻/);
    expect(await point(labels.length - 1)).toEqual(['第5爻兄弟申动，变未回头相生，主此事有助力']);

    // The degrade notice stays hidden; the bottom buttons and footer are in place.
    expect(await page.isHidden('#aiDegradeNotice')).toBe(true);
    expect(await text('#btnSaveArchive')).toBe('保 存 此 卦');
    expect(await text('#btnHistory')).toBe('卦\u3000\u3000\u3000历');
    expect(await texts('.footer p')).toEqual(['— 墨 衡 —', '易学学术研究工具', '仅供文化学习研究\u3000不具现实指导意义']);
    // The badge's text before the account client renders it, and its way back.
    expect(await (await fetch(suite.service.url + 'result.html')).text()).toMatch(/<a id="accountBadge"[^>]*>登录 \/ 积分<\/a>/);
    expect(await page.getAttribute('#accountBadge', 'href')).toBe('./account.html?return=result.html');
    // Sections in their fixed order.
    expect(await texts('main > section > h2')).toEqual(['问事', '四柱旬空', '神\u3000煞收起', '天风姤 之 火天大有', '卦体详情', '爻际生克', '用神取用', '主要矛盾', '推演']);
  });

  it('a still hexagram has no changed column and no moving mark', async () => {
    await cast(page, suite.service.url, { lines: ['shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang', 'shaoyang'] });
    expect(await text('#guaMainTitle')).toBe('乾为天');
    expect(await text('#benGuaTitle')).toBe('乾宫 · 乾为天 （六冲）');
    // The title element stays in the page but is hidden, whereas the changed cells checked below
    // are not created at all.
    expect(await page.isHidden('#bianGuaTitle')).toBe(true);
    const view = await rows(page);
    expect(view.map((r) => r.bian)).toEqual(['', '', '', '', '', '']);
    expect(await page.locator('#yaoLines td.cell-bian').count()).toBe(0);
    expect(view.some((r) => /[○×]/.test(r.ben))).toBe(false);
    const details = Object.fromEntries(await guati(page));
    expect(details).toMatchObject({ 变卦: '—', 变卦卦宫: '—', 动爻数: '0', 动爻位: '无（静卦）' });
    expect(await text('#guaShenInfo')).toBe('卦身 巳\u3000\u3000世身 6爻');
    // Two relation blocks only, the month-and-day one numbered 二.
    expect(await texts('#analysisArea h3.pl-subtitle')).toEqual(['一、世应关系', '二、日月对卦爻作用']);
    expect(await texts('#keyPointsArea .pb-label')).toContain('六冲卦');
  });

  // 乾 changes wholly into 坤, whose own palace is 土. Counted against that, a 金 line would be 子;
  // against the main palace, 金, it is 兄, so this cast tells the two ways apart.
  it('six moving yang lines count changed relatives against the main palace', async () => {
    await cast(page, suite.service.url, { lines: ['laoyang', 'laoyang', 'laoyang', 'laoyang', 'laoyang', 'laoyang'] });
    expect(await text('#guaMainTitle')).toBe('乾为天 之 坤为地');
    const view = await rows(page);
    expect(view.every((r) => r.ben.startsWith('○') && !/[○×]/.test(r.bian) && r.bianFig === 'yin')).toBe(true);
    // The top line changes to 癸酉 金, a 兄 of the 金 palace of 乾为天.
    expect(view[0].bian).toBe('兄癸酉金');
  });

  it('without a record the panels behind the failure stay empty', async () => {
    await page.goto(suite.service.url + 'result.html');
    await page.waitForSelector('body[data-ready="true"]');
    expect(await text('#wenshiText')).toBe('无排盘数据，请返回起卦');
    expect(await texts('.info-row dd')).toEqual(['无排盘数据，请返回起卦', '—', '手工排卦', '—', '—', '—']);
    expect(await text('#guaMainTitle')).toBe('卦象');
    expect(await text('#benGuaTitle')).toBe('本卦');
    expect(await text('#bianGuaTitle')).toBe('变卦');
    expect(await text('#yongshenHint')).toBe('正在计算候选用神…');
    // These containers must exist and be empty: `text` needs an element to read, so a missing one
    // fails as well.
    for (const id of ['sizhuRow', 'shenshaBlock', 'yaoLines', 'guatiGrid', 'analysisArea', 'keyPointsArea']) expect(await text(`#${id}`)).toBe('');
    expect(await text('#btnSaveArchive')).toBe('保 存 此 卦');
  });

  it('a record with fewer than six lines shows the pillars and the not-found message only', async () => {
    // The page is opened first because session storage belongs to an origin; the record can be
    // written only once the tab is on the service's address. The reload then lets the screen start
    // with it.
    await page.goto(suite.service.url + 'result.html');
    await page.evaluate(() =>
      sessionStorage.setItem(
        'paipanData',
        JSON.stringify({ wenshi: '<b>问</b>', gender: '', nianZhu: '甲辰', yueZhu: '戊辰', riZhu: '甲子', shiZhu: '甲子', yaoInputs: [{ pos: 1, type: 'shaoyang' }] }),
      ),
    );
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    // Stored text is shown as text, never as markup.
    expect(await text('#wenshiText')).toBe('<b>问</b>');
    expect(await page.locator('#wenshiText b').count()).toBe(0);
    expect(await text('#genderText')).toBe('—');
    expect(await texts('#sizhuRow .zhu-gz')).toEqual(['甲辰', '戊辰', '甲子', '甲子']);
    expect(await page.locator('#shenshaBlock .pl-title').count()).toBe(4);
    expect(await text('#yaoLines')).toMatch(/^未找到本卦数据：/);
    // The message takes a single table row of its own, so the one line that was given is not drawn
    // as a partial chart.
    expect(await page.locator('#yaoLines tr').count()).toBe(1);
    expect(await text('#guaMainTitle')).toBe('卦象');
    for (const id of ['guatiGrid', 'analysisArea', 'keyPointsArea', 'guaShenInfo']) expect(await text(`#${id}`)).toBe('');
  });

  it('the spirit-star toggle hides and restores its block; back opens a fresh input screen', async () => {
    await cast(page, suite.service.url);
    await page.click('#shenshaToggle');
    expect(await page.isHidden('#shenshaBlock')).toBe(true);
    expect(await text('#shenshaToggle')).toBe('展开');
    expect(await page.getAttribute('#shenshaToggle', 'aria-expanded')).toBe('false');
    await page.click('#shenshaToggle');
    expect(await page.isVisible('#shenshaBlock')).toBe(true);
    expect(await text('#shenshaToggle')).toBe('收起');

    // Taken before leaving, since the count is what separates replacing the current entry from
    // adding one.
    const before = await page.evaluate(() => history.length);
    // The wait is set up together with the click so that a quick navigation cannot finish before
    // anyone is listening.
    await Promise.all([page.waitForURL(/index\.html\?_r=\d+$/), page.click('#btnBack')]);
    // Replaced, not added.
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(await text('#dtpTriggerText')).toBe('请选择日期时间');
    expect(await page.locator('.yao-kind[aria-checked="true"]').count()).toBe(0);
  });

  it('draws at phone width without sideways scrolling', async () => {
    // Set before the cast, so both screens are laid out at phone width from the start.
    await page.setViewportSize({ width: 360, height: 740 });
    await cast(page, suite.service.url);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
