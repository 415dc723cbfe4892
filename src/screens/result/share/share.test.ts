/*
 * Checks that the copied text and the picture layout show a chart sheet in full and in line. Line
 * types and pillars become a cast, the cast becomes a ChartSheet, and the sheet goes to
 * chartToText or layoutChartImage. No canvas is needed, because the layout tests pass in a
 * fixed-width text measure and turn the returned drawing operations into rectangles to compare.
 * The sweeps run all 64 hexagrams under pillars chosen to fill the lines with badges.
 */
import { describe, expect, it } from 'vitest';
import { cast, WORKED_PILLARS, WORKED_TYPES } from '../../../judgement/test-fixtures.ts';
import { IMAGE_WIDTH, layoutChartImage, wrapText, type DrawOp, type Measure } from './image-layout.ts';
import { buildChartSheet, type ChartSheet } from './sheet.ts';
import { chartToText } from './text.ts';

/**
 * Throws on a null sheet, so callers get a plain ChartSheet and a bad fixture fails here rather
 * than in a later assertion.
 */
function sheetOf(types: readonly string[], pillars: readonly [string, string, string, string], wenshi = ''): ChartSheet {
  const c = cast(types, pillars, wenshi);
  const sheet = buildChartSheet({ ...c, record: { ...c.data, regionLabel: '北京 116.41' } });
  if (!sheet) throw new Error('no sheet');
  return sheet;
}

/** Line types of a hexagram from its six bits (line 1 = bit 0), every line moving or every line still. */
function linesOf(bits: number, moving: boolean): string[] {
  return Array.from({ length: 6 }, (_, i) => ((bits >> i) & 1 ? (moving ? 'laoyang' : 'shaoyang') : moving ? 'laoyin' : 'shaoyin'));
}

// Month and day 辰 with the day 戊辰 (void 戌 亥): every 戌 line is void, in month break and in day break at once,
// the most badges a line can carry; 巳 with 己巳 does the same for 亥 lines.
const CROWDED: ReadonlyArray<readonly [string, string, string, string]> = [
  ['甲辰', '丙辰', '戊辰', '甲子'],
  ['甲辰', '己巳', '己巳', '甲子'],
];

describe('copied chart text', () => {
  it('lays out the worked chart in full-width columns', () => {
    // The widest hidden spirit takes 5 cells and the widest marks 4, so the main column is 8 + 1 +
    // 4 = 13 cells. With the separators, the changed column starts at 2 + 1 + 5 + 1 + 13 + 1 = 23
    // in the head and in each row.
    expect(chartToText(sheetOf(WORKED_TYPES, WORKED_PILLARS, '问工作'))).toBe(
      [
        '【墨衡易鉴】天风姤 之 火天大有',
        '所问：问工作',
        '性别：男',
        '起卦时刻：—',
        '真太阳时：—',
        '地区：北京 116.41',
        '四柱：甲辰年　戊辰月　甲子日　甲子时',
        '旬空：戌 亥',
        '本卦：乾宫 · 天风姤 （一世）',
        '变卦：乾宫 · 火天大有 （归魂）',
        '',
        '六神　伏神　　　　本卦　　　　　　　　　　　　变卦',
        '玄武　　　　　　　━━━　父壬戌土　空　月破　━━━　官己巳火',
        '白虎　　　　　　　━━━○兄壬申金　　　　　　━　━　父己未土',
        '腾蛇　　　　　　　━━━　官壬午火　应　日破　━━━　兄己酉金',
        '勾陈　　　　　　　━━━　兄辛酉金　　　　　　━━━　父甲辰土',
        '朱雀　妻财甲寅木　━━━　子辛亥水　空　　　　━━━　妻甲寅木',
        '青龙　　　　　　　━　━×父辛丑土　世　　　　━━━　子甲子水',
        '',
        '卦身 午　　世身 1爻',
      ].join('\n'),
    );
  });

  it('gives a still hexagram no changed column and no trailing spaces', () => {
    const text = chartToText(sheetOf(linesOf(0b100010, false), WORKED_PILLARS));
    // Eleven lines come before the table: the heading, five info lines, pillars, void, the two
    // hexagram titles and a blank. Indexes 11 to 17 are then the head row and the six lines.
    const table = text.split('\n').slice(11, 18);
    expect(text).toContain('变卦：—');
    expect(table[0]).toBe('六神　伏神　　　　本卦');
    // Joining the cells leaves a separator after the main column even when the changed cell is
    // empty, so this fails if lineTable stops trimming.
    for (const line of table) expect(line).not.toMatch(/[\u3000 ]$/u);
    expect(text).not.toMatch(/[○×]/u);
  });

  it('starts every changed line in the same column, whatever the badges', () => {
    for (const pillars of CROWDED) {
      for (let bits = 0; bits < 64; bits++) {
        const [head, ...rows] = chartToText(sheetOf(linesOf(bits, true), pillars)).split('\n').slice(11, 18);
        // Each row ends in the changed figure (three cells), a space and four characters.
        expect(new Set(rows.map((line) => line.length)).size, String(bits)).toBe(1);
        // Subtracting the known endings gives the start of the changed column: two characters for
        // the head, eight for a row. In the worked chart that is 25 - 2 = 23 and 31 - 8 = 23.
        expect(head.length - '变卦'.length, String(bits)).toBe(rows[0].length - 8);
      }
    }
  });
});

// Text width as the CJK faces set it: a full square per Chinese character, a little over half for the rest.
const measure: Measure = (text, font) => {
  // Reads the pixel size out of a CSS font string, so '400 10px serif' gives 10, which makes 问工作
  // 30 wide.
  const size = Number(/(\d+)px/.exec(font)?.[1] ?? 16);
  return Array.from(text).reduce((w, ch) => w + (/[\u2E80-\uFFEF○×]/u.test(ch) ? size : size * 0.56), 0);
};

interface Box {
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  what: string;
}

/**
 * The area an operation covers, for the bounds and overlap checks. Text is centred vertically on
 * op.y because the painter sets the baseline to 'middle'. Rules give null and take no part in
 * either check.
 */
function box(op: DrawOp): Box | null {
  switch (op.kind) {
    case 'text': {
      const w = measure(op.text, op.font);
      const h = Number(/(\d+)px/.exec(op.font)?.[1]);
      // op.x is the left edge, the middle or the right edge depending on the alignment: text 30
      // wide centred at 100 covers 85 to 115.
      const x1 = op.align === 'left' ? op.x : op.align === 'center' ? op.x - w / 2 : op.x - w;
      return { x1, x2: x1 + w, y1: op.y - h / 2, y2: op.y + h / 2, what: op.text };
    }
    case 'circle':
      return { x1: op.x - op.r, x2: op.x + op.r, y1: op.y - op.r, y2: op.y + op.r, what: 'circle' };
    case 'rect':
      return { x1: op.x, x2: op.x + op.w, y1: op.y, y2: op.y + op.h, what: 'rect' };
    case 'rule':
      return null;
  }
}

describe('shared picture layout', () => {
  it('keeps everything inside the picture and no two marks of a line on top of each other, for all 64 hexagrams', () => {
    for (const pillars of CROWDED) {
      for (let bits = 0; bits < 64; bits++) {
        for (const moving of [true, false]) {
          const layout = layoutChartImage(sheetOf(linesOf(bits, moving), pillars), measure);
          expect(layout.width).toBe(IMAGE_WIDTH);
          const boxes = layout.ops.map(box).filter((b): b is Box => b !== null);
          for (const b of boxes) {
            expect(b.x1, b.what).toBeGreaterThanOrEqual(0);
            expect(b.x2, b.what).toBeLessThanOrEqual(IMAGE_WIDTH);
            expect(b.y2, b.what).toBeLessThanOrEqual(layout.height);
          }
          // Row items: texts, badges and bars small enough to be marks (not the row backgrounds or cells).
          const items = boxes.filter((b) => b.what !== 'rect' || b.y2 - b.y1 < 20);
          // Wide rectangles are left out, since they may lie under other marks. Sorting by left
          // edge is what allows the inner loop below to stop early.
          const inks = items.filter((b) => !(b.what === 'rect' && b.x2 - b.x1 > 60)).sort((a, b) => a.x1 - b.x1);
          for (let i = 0; i < inks.length; i++) {
            const a = inks[i];
            // Once a box starts beyond the right edge of a, the later ones do too, so the scan can
            // end. The half pixel lets neighbours touch without counting as an overlap.
            for (let j = i + 1; j < inks.length && inks[j].x1 < a.x2 - 0.5; j++) {
              const b = inks[j];
              const overlap = a.y1 < b.y2 - 0.5 && b.y1 < a.y2 - 0.5;
              // A badge's own text sits inside its frame.
              const framed = (a.what === 'rect' || a.what === 'circle') !== (b.what === 'rect' || b.what === 'circle');
              if (overlap && !framed) expect.fail(`${bits} ${moving}: "${a.what}" overlaps "${b.what}"`);
            }
          }
        }
      }
    }
  });

  it('draws every fact of every line as text', () => {
    const sheet = sheetOf(WORKED_TYPES, WORKED_PILLARS);
    // Narrows the operations to text and drops the shapes in one step.
    const texts = layoutChartImage(sheet, measure).ops.flatMap((op) => (op.kind === 'text' ? [op.text] : []));
    for (const r of sheet.rows) {
      expect(texts).toContain(r.liushen);
      // The picture draws a line's words as separate texts, so 父壬戌土 is looked up as 父, 壬戌 and 土.
      for (const part of [r.main.charAt(0), r.main.slice(1, 3), r.main.slice(3), ...r.tags]) expect(texts).toContain(part);
      if (r.bian) expect(texts).toContain(r.bian.words.slice(1, 3));
    }
    expect(texts).toEqual(expect.arrayContaining(['妻财甲寅木', '○', '×', '世', '应', '卦身 午\u3000\u3000世身 1爻', '墨衡易鉴']));
    // The worked chart has two moving lines, one ○ and one ×, so a mark repeated on the changed
    // side would raise this count.
    expect(texts.filter((t) => t === '○' || t === '×')).toHaveLength(2);
  });
});

describe('wrapText', () => {
  const font = '400 10px serif';
  // At 10px a Chinese character is 10 wide, so three fill a width of 30. The ellipsis counts 5.6,
  // so 七八… takes 25.6 and fits, while 七八九… would need 35.6.
  it.each([
    ['short text stays whole', '问工作', 100, ['问工作']],
    ['breaks at the width', '一二三四五六七', 30, ['一二三', '四五六', '七']],
    ['cuts after three lines with an ellipsis', '一二三四五六七八九十甲乙', 30, ['一二三', '四五六', '七八…']],
    ['empty stays one empty line', '', 30, ['']],
  ] as const)('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, font, measure)).toEqual(lines);
  });
});
