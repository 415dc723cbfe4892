/*
 * Checks the result screen on a narrow phone viewport: that the drawn chart fits, and that
 * folding, copying, saving as a picture and the state without a record work. Casts skip the input
 * screen: line kinds and pillars are built into a record, put in sessionStorage and drawn by
 * opening result.html. Storage belongs to the origin, so both groups open a page of the service
 * before the first cast. The layout tests share one page and measure it after each cast; the
 * others take a context of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPage, useServiceAndBrowser } from './harness.ts';

type Pillars = readonly [string, string, string, string];

// Month and day 辰 with the day 戊辰 (void 戌 亥): every 戌 line is void, in month break and in day break at once,
// the most badges a line can carry; 巳 with 己巳 does the same for 亥 lines.
const CROWDED: readonly Pillars[] = [
  ['甲辰', '丙辰', '戊辰', '甲子'],
  ['甲辰', '己巳', '己巳', '甲子'],
];

/** The six line kinds (line 1 first) of a hexagram's bits, with the lines in `moving` (a bit mask) moving. */
function lines(bits: number, moving: number): string[] {
  return Array.from({ length: 6 }, (_, i) => {
    const yang = (bits >> i) & 1;
    const moves = (moving >> i) & 1;
    return yang ? (moves ? 'laoyang' : 'shaoyang') : moves ? 'laoyin' : 'shaoyin';
  });
}

function record(kinds: readonly string[], pillars: Pillars) {
  return {
    wenshi: '问近期工作调动能否顺利',
    gender: '男',
    nianZhu: pillars[0],
    yueZhu: pillars[1],
    riZhu: pillars[2],
    shiZhu: pillars[3],
    solarLabel: '2024年05月01日 10:30',
    regionLabel: '北京 116.41°E',
    tstLabel: '',
    yaoInputs: kinds.map((type, pos) => ({ pos: pos + 1, type })),
    timestamp: '2024-05-01T02:30:00.000Z',
  };
}

/** Hands a cast to the result screen as the input screen does, and waits for it to be drawn. */
async function showCast(page: Page, base: string, kinds: readonly string[], pillars: Pillars): Promise<void> {
  // Must run while the page is on the service's origin, and before the navigation, since the
  // result screen takes the cast from storage when it loads.
  await page.evaluate((data) => sessionStorage.setItem('paipanData', JSON.stringify(data)), record(kinds, pillars));
  await page.goto(base + 'result.html');
  await page.waitForSelector('body[data-ready="true"]');
}

interface ChartLayout {
  name: string;
  /** Rows whose height differs from the shortest, or whose main or changed cell takes more than one line. */
  tallRows: string[];
  /** Title units (palace, name, label) broken across lines. */
  brokenTitles: string[];
  overflow: string[];
  mainWidth: number;
  tableWidth: number;
}

/** Measures the drawn chart the way the eye reads it: one line per row, nothing past the card. */
function measureChart(page: Page): Promise<ChartLayout> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLTableRowElement>('#yaoLines tr')];
    const heights = rows.map((r) => r.getBoundingClientRect().height);
    // The shortest row serves as the height of a single line. It cannot show rows that all wrap
    // alike, which is why the cells are measured against their own line height as well.
    const shortest = Math.min(...heights);
    const tallRows: string[] = [];
    rows.forEach((row, i) => {
      const label = `line ${row.dataset.wei}`;
      if (heights[i] > shortest + 1) tallRows.push(`${label}: ${heights[i]} > ${shortest}`);
      for (const cell of row.querySelectorAll<HTMLElement>('.cell-ben, .cell-bian')) {
        const lineHeight = parseFloat(getComputedStyle(cell).lineHeight);
        // A cell's own box stretches to the row's height, so the range measures its contents
        // instead.
        const range = document.createRange();
        range.selectNodeContents(cell);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        const top = Math.min(...rects.map((r) => r.top));
        const bottom = Math.max(...rects.map((r) => r.bottom));
        // With a line height of 20 px, contents up to 24 px tall pass, which leaves room for
        // badges a little taller than the text, and a second line at about 40 px is reported. An
        // empty cell has no rects; the extent is then -Infinity and nothing is reported.
        if (bottom - top > lineHeight * 1.2) tallRows.push(`${label} ${cell.className}: ${Math.round(bottom - top)}px for "${cell.textContent}"`);
      }
    });
    // An inline element broken across lines has one client rect per line, so more than one means a
    // break.
    const brokenTitles = [...document.querySelectorAll<HTMLElement>('.gua-table thead .gt-unit')]
      .filter((u) => u.getClientRects().length > 1)
      .map((u) => u.textContent ?? '');
    const card = document.querySelector<HTMLElement>('.gua-card')!;
    const table = document.querySelector<HTMLElement>('.gua-table')!;
    const overflow: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) overflow.push(`page ${document.documentElement.scrollWidth} > ${window.innerWidth}`);
    if (card.scrollWidth > card.clientWidth) overflow.push(`card ${card.scrollWidth} > ${card.clientWidth}`);
    const cardBox = card.getBoundingClientRect();
    for (const e of card.querySelectorAll<HTMLElement>('td, th, td *')) {
      const r = e.getBoundingClientRect();
      // Boxes must stay at least 1 px inside the card on both sides, which also catches content
      // cut off without making the card scroll. Zero-width elements take no room in the row and
      // are skipped.
      if (r.width > 0 && (r.right > cardBox.right - 1 || r.left < cardBox.left + 1)) overflow.push(`"${e.textContent}" at ${r.left}–${r.right}`);
    }
    return {
      name: document.querySelector('#guaMainTitle')?.textContent ?? '',
      tallRows,
      brokenTitles,
      overflow: overflow.slice(0, 5),
      mainWidth: document.querySelector('#benGuaTitle')!.getBoundingClientRect().width,
      tableWidth: table.getBoundingClientRect().width,
    };
  });
}

/**
 * Compares all findings in one object, so a failure shows the hexagram's name beside everything
 * wrong with it. The name is compared with itself and cannot fail.
 */
function expectOneLineRows(layout: ChartLayout): void {
  expect({ name: layout.name, tallRows: layout.tallRows, brokenTitles: layout.brokenTitles, overflow: layout.overflow }).toEqual({
    name: layout.name,
    tallRows: [],
    brokenTitles: [],
    overflow: [],
  });
}

describe('the chart on a 360 px phone', () => {
  const suite = useServiceAndBrowser();
  let context: BrowserContext;
  let page: Page & { errors: string[] };
  // The page is opened without a record to reach the origin. Its errors gather over all the tests
  // of the group and are checked once, in afterAll.
  beforeAll(async () => {
    context = await suite.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    page = await newPage(context);
    await page.goto(suite.service.url + 'result.html');
  });
  afterAll(async () => {
    expect(page.errors).toEqual([]);
    await context.close();
  });

  // All 64 hexagrams with every line moving (both sides filled, every moving mark), under both crowded pillar sets.
  for (const [index, pillars] of CROWDED.entries()) {
    for (const half of [0, 32]) {
      it(`keeps every line row of hexagrams ${half}–${half + 31} on one line, all lines moving (pillars ${index + 1})`, async () => {
        for (let bits = half; bits < half + 32; bits++) {
          await showCast(page, suite.service.url, lines(bits, 0b111111), pillars);
          expectOneLineRows(await measureChart(page));
        }
      });
    }
  }

  it('keeps rows on one line for a sample of moving patterns', async () => {
    // A fixed sample: each hexagram once, with its own pattern of one to five moving lines.
    for (let bits = 0; bits < 64; bits += 5) {
      const moving = ((bits * 37 + 11) % 62) + 1;
      await showCast(page, suite.service.url, lines(bits, moving), CROWDED[bits % 2]);
      expectOneLineRows(await measureChart(page));
    }
  });

  it('gives a still hexagram the whole width', async () => {
    for (const bits of [0, 21, 42, 63]) {
      await showCast(page, suite.service.url, lines(bits, 0), CROWDED[0]);
      const layout = await measureChart(page);
      expectOneLineRows(layout);
      expect(await page.locator('#yaoLines td.cell-bian').count()).toBe(0);
      expect(await page.isHidden('#bianGuaTitle')).toBe(true);
      // Spirit and hidden-spirit columns aside, the main lines take the table.
      expect(layout.mainWidth).toBeGreaterThan(layout.tableWidth * 0.6);
    }
  });
});

describe('sharing and the narrow-screen states', () => {
  const suite = useServiceAndBrowser();
  const WORKED = ['laoyin', 'shaoyang', 'shaoyang', 'shaoyang', 'laoyang', 'shaoyang'];
  const WORKED_PILLARS: Pillars = ['甲辰', '戊辰', '甲子', '甲子'];

  // Opens a fresh phone-sized context on the service's origin with no cast stored. The caller
  // closes it. Permissions are granted by bare origin; without clipboard-read the copy test could
  // not read the text back.
  async function phone(width = 360): Promise<{ context: BrowserContext; page: Page & { errors: string[] } }> {
    const context = await suite.browser.newContext({ viewport: { width, height: 740 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, acceptDownloads: true });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.service.url).origin });
    const page = await newPage(context);
    await page.goto(suite.service.url + 'result.html');
    return { context, page };
  }

  it('starts the star block folded and opens a star source by tap and by keyboard', async () => {
    const { context, page } = await phone();
    await showCast(page, suite.service.url, WORKED, WORKED_PILLARS);
    expect(await page.isHidden('#shenshaBlock')).toBe(true);
    expect(await page.textContent('#shenshaToggle')).toBe('展开');
    await page.tap('#shenshaToggle');
    expect(await page.isVisible('#shenshaBlock')).toBe(true);

    const star = page.locator('#shenshaBlock .pc-hover').first();
    const note = page.locator('#shenshaBlock .pl-note').first();
    expect(await star.getAttribute('title')).toBe('《卜筮全书》\n主动、出行、迁移');
    await star.tap();
    expect(await note.isVisible()).toBe(true);
    expect(await note.textContent()).toBe('《卜筮全书》\n主动、出行、迁移');
    expect(await star.getAttribute('aria-expanded')).toBe('true');
    // Another star of the line takes the note; tapping it again closes it.
    const second = page.locator('#shenshaBlock .pl-title').first().locator('.pc-hover').nth(1);
    await second.tap();
    // The line has one note for all its stars, so opening the second replaces the text and closes
    // the first.
    expect([await note.textContent(), await star.getAttribute('aria-expanded')]).toEqual(['《卜筮全书·咸池杀》\n占婚大忌，主淫乱', 'false']);
    await second.tap();
    expect(await note.isHidden()).toBe(true);

    // The keyboard: Tab from the toggle reaches the first star, Enter opens it, Escape closes it.
    await page.focus('#shenshaToggle');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('驿马 寅');
    await page.keyboard.press('Enter');
    expect(await note.textContent()).toBe('《卜筮全书》\n主动、出行、迁移');
    await page.keyboard.press('Escape');
    expect(await note.isHidden()).toBe(true);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it('copies the chart as text that tells the facts the screen shows', async () => {
    const { context, page } = await phone();
    await showCast(page, suite.service.url, lines(0b010110, 0b100101), CROWDED[0]);
    await page.tap('#btnCopyChart');
    await expect.poll(() => page.textContent('#shareHint')).toBe('盘面已复制，可粘贴到聊天或论坛');
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');

    const screen = await page.evaluate(() => ({
      heading: document.querySelector('#guaMainTitle')?.textContent ?? '',
      pillars: [...document.querySelectorAll('#sizhuRow .zhu-gz')].map((e) => e.textContent ?? ''),
      kong: document.querySelector('#sizhuRow .zhu-kong')?.textContent ?? '',
      body: document.querySelector('#guaShenInfo')?.textContent ?? '',
      rows: [...document.querySelectorAll('#yaoLines tr')].map((tr) => [
        tr.querySelector('.cell-shen')?.textContent ?? '',
        tr.querySelector('.cell-fu')?.textContent ?? '',
        tr.querySelector('.cell-ben .dong-mark')?.textContent ?? '',
        tr.querySelector('.cell-ben .line-words')?.textContent ?? '',
        ...[...tr.querySelectorAll('.cell-ben .tag-pos, .cell-ben .tag-small')].map((t) => t.textContent ?? ''),
        tr.querySelector('.cell-bian .line-words')?.textContent ?? '',
      ]),
    }));
    expect(copied[0]).toBe(`【墨衡易鉴】${screen.heading}`);
    expect(copied).toContain('四柱：' + screen.pillars.map((gz, i) => gz + '年月日时'[i]).join('\u3000'));
    expect(copied).toContain(screen.kong.replace('旬空 ', '旬空：'));
    expect(copied.at(-1)).toBe(screen.body);
    // Each line row, top down, carries the screen's row in order.
    const table = copied.slice(copied.indexOf('') + 2, copied.indexOf('') + 8);
    // The slice begins two lines after the first blank one, past a line that is not a row, and
    // takes six.
    expect(table).toHaveLength(6);
    screen.rows.forEach((cells, i) => {
      // Empty cells are dropped, and the rest escaped and joined with .*, so a row must carry them
      // in the screen's order but may hold padding or other text between them.
      const escaped = cells.filter((c) => c !== '').map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
      expect(table[i]).toMatch(new RegExp(escaped.join('.*'), 'u'));
    });
    expect(page.errors).toEqual([]);
    await context.close();
  });

  /** Saves the picture and returns its bytes. */
  async function savedPicture(page: Page): Promise<Buffer> {
    const [download] = await Promise.all([page.waitForEvent('download'), page.tap('#btnSaveImage')]);
    expect(download.suggestedFilename()).toBe('墨衡易鉴-天风姤之火天大有.png');
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  it('saves a PNG of the chart at twice its fixed width that decodes, the same at every screen width', async () => {
    const narrow = await phone(360);
    await showCast(narrow.page, suite.service.url, WORKED, WORKED_PILLARS);
    const png = await savedPicture(narrow.page);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // A PNG opens with an 8-byte signature, then the IHDR chunk with 4 bytes of length and 4 of
    // type, so the big-endian width sits at offset 16 and the height at 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect(width).toBe(1040);
    expect(height).toBeGreaterThan(1000);
    // The browser decodes it, and it holds ink: accent and dark text on the paper.
    const decoded = await narrow.page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let dark = 0;
      let accent = 0;
      // The data holds four bytes per pixel: red, green, blue, alpha. A pixel such as (60, 50, 40)
      // counts as dark, (150, 40, 40) as accent; the bounds on red, below 80 and above 120, keep
      // the two counts apart.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] < 80 && data[i + 1] < 80 && data[i + 2] < 80) dark++;
        if (data[i] > 120 && data[i + 1] < 70 && data[i + 2] < 70) accent++;
      }
      return { width: bitmap.width, height: bitmap.height, dark, accent };
    }, [...png]);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(decoded.dark).toBeGreaterThan(5000);
    expect(decoded.accent).toBeGreaterThan(500);
    expect(await narrow.page.textContent('#shareHint')).toBe('图片已保存：墨衡易鉴-天风姤之火天大有.png');

    const wide = await phone(414);
    await showCast(wide.page, suite.service.url, WORKED, WORKED_PILLARS);
    // Byte equality means that neither the viewport width nor the time of saving may enter the
    // picture.
    expect((await savedPicture(wide.page)).equals(png)).toBe(true);
    expect([...narrow.page.errors, ...wide.page.errors]).toEqual([]);
    await narrow.context.close();
    await wide.context.close();
  });

  it('without a record shows only the failure and the way back', async () => {
    const { context, page } = await phone();
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    // An element with display none has no client rects, so the filter leaves the children of main
    // that are laid out.
    const shown = await page.evaluate(() => [...document.querySelectorAll('main > *')].filter((e) => (e as HTMLElement).getClientRects().length > 0).map((e) => e.id));
    expect(shown).toEqual(['noRecord']);
    expect(await page.textContent('#noRecord .no-record-text')).toBe('无排盘数据，请返回起卦');
    await Promise.all([page.waitForURL(/index\.html\?_r=\d+/), page.tap('#btnNoRecordBack')]);
    await page.waitForSelector('#wenshiInput');
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
