/*
 * "保存图片": where every text, bar and badge of the shared picture goes, in logical pixels.
 * The picture has one fixed width whatever the screen, so it reads the same from every phone;
 * only the device scale changes the pixel count. Pure: text widths come from the caller's
 * measure function (the canvas's own, in the browser).
 */
import { PRODUCT_NAME, type ChartSheet, type SheetRow, type SheetTitle } from './sheet.ts';

export const IMAGE_WIDTH = 520;
const PAD = 24;
const INNER = IMAGE_WIDTH - 2 * PAD;

export const IMAGE_FACE = '"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", "STSong", "SimSun", serif';

export const COLOURS = Object.freeze({
  paper: '#fbf8f1',
  ink: '#2b2520',
  inkSoft: '#4f463d',
  muted: '#675c50',
  line: '#d6c9b1',
  accent: '#8b2828',
  movingRow: '#f6ede6',
  cell: '#fffdf8',
  warn: '#9b1c1c',
  onAccent: '#fdf8f0',
});

export type Align = 'left' | 'center' | 'right';

/** One drawing step; text is drawn as text (never read as markup), y is its vertical centre. */
export type DrawOp =
  | { kind: 'text'; x: number; y: number; text: string; font: string; colour: string; align: Align }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; colour: string; radius: number; stroke: boolean }
  | { kind: 'circle'; x: number; y: number; r: number; colour: string }
  | { kind: 'rule'; x1: number; x2: number; y: number; colour: string; dashed: boolean };

export interface ImageLayout {
  width: number;
  height: number;
  ops: DrawOp[];
}

/** Width of a text in a CSS font, in logical pixels. */
export type Measure = (text: string, font: string) => number;

function font(size: number, weight = 400): string {
  return `${weight} ${size}px ${IMAGE_FACE}`;
}

const F = Object.freeze({
  brand: font(14, 700),
  heading: font(22, 700),
  label: font(13),
  value: font(15),
  zhuLabel: font(12),
  zhu: font(20, 700),
  kong: font(12),
  head: font(12),
  headTitle: font(13, 700),
  shen: font(14),
  fu: font(12),
  mark: font(15, 700),
  lq: font(15, 700),
  gz: font(15),
  wx: font(13),
  seat: font(12, 700),
  tag: font(11),
  body: font(14),
  footerMark: font(13),
  footer: font(11),
});

const FIG_W = 34;
const ROW_H = 40;
const SEAT_R = 10;
const GAP = 6;

/** Breaks a text into at most `maxLines` lines of `width`; the last one ends in "…" when the text is cut. */
export function wrapText(text: string, width: number, fontSpec: string, measure: Measure, maxLines = 3): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text.replace(/\s+/gu, ' ').trim())) {
    if (line !== '' && measure(line + ch, fontSpec) > width) {
      lines.push(line);
      line = '';
    }
    line += ch;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  if (lines.length <= maxLines) return lines;
  let last = Array.from(lines[maxLines - 1]);
  while (last.length > 0 && measure(last.join('') + '…', fontSpec) > width) last = last.slice(0, -1);
  return [...lines.slice(0, maxLines - 1), last.join('') + '…'];
}

/** Builds the ops of one picture; `y` advances down the page as blocks are placed. */
class Page {
  readonly ops: DrawOp[] = [];
  y = PAD;
  constructor(readonly measure: Measure) {}
  text(x: number, y: number, text: string, fontSpec: string, colour: string, align: Align = 'left'): number {
    this.ops.push({ kind: 'text', x, y, text, font: fontSpec, colour, align });
    return this.measure(text, fontSpec);
  }
  rule(y: number, dashed = false): void {
    this.ops.push({ kind: 'rule', x1: PAD, x2: IMAGE_WIDTH - PAD, y, colour: COLOURS.line, dashed });
  }
}

function header(p: Page, sheet: ChartSheet): void {
  p.text(IMAGE_WIDTH / 2, p.y + 8, PRODUCT_NAME, F.brand, COLOURS.accent, 'center');
  p.text(IMAGE_WIDTH / 2, p.y + 38, sheet.heading, F.heading, COLOURS.ink, 'center');
  p.y += 60;
  p.rule(p.y);
  p.y += 10;
}

function info(p: Page, sheet: ChartSheet): void {
  const valueX = PAD + 72;
  for (const [label, value] of sheet.info) {
    const lines = wrapText(value, IMAGE_WIDTH - PAD - valueX, F.value, p.measure);
    p.text(PAD, p.y + 12, label, F.label, COLOURS.muted);
    lines.forEach((line, i) => p.text(valueX, p.y + 12 + i * 22, line, F.value, COLOURS.ink));
    p.y += 22 * lines.length + 4;
  }
  p.y += 6;
}

function pillars(p: Page, sheet: ChartSheet): void {
  const gap = 8;
  const w = (INNER - gap * 3) / 4;
  const h = 74;
  sheet.pillars.forEach(([label, gz], i) => {
    const x = PAD + i * (w + gap);
    p.ops.push({ kind: 'rect', x, y: p.y, w, h, colour: COLOURS.cell, radius: 8, stroke: false });
    p.ops.push({ kind: 'rect', x, y: p.y, w, h, colour: COLOURS.line, radius: 8, stroke: true });
    const cx = x + w / 2;
    p.text(cx, p.y + 15, label, F.zhuLabel, COLOURS.muted, 'center');
    p.text(cx, p.y + 38, gz, F.zhu, COLOURS.ink, 'center');
    if (label === '日柱') p.text(cx, p.y + 60, '旬空 ' + sheet.kong, F.kong, COLOURS.accent, 'center');
  });
  p.y += h + 16;
}

interface Columns {
  shen: number;
  fu: number;
  main: number;
  bian: number | null;
}

function mainWidth(p: Page, r: SheetRow): number {
  let w = FIG_W + GAP + p.measure('○', F.mark) + GAP + wordsWidth(p, r.main);
  if (r.seat) w += GAP + SEAT_R * 2;
  for (const t of r.tags) w += 4 + p.measure(t, F.tag) + 8;
  return w;
}

function wordsWidth(p: Page, words: string): number {
  return p.measure(words.charAt(0), F.lq) + p.measure(words.slice(1, 3), F.gz) + 3 + p.measure(words.slice(3), F.wx);
}

/** Column starts: spirit and hidden spirit as wide as their texts, the main line next, the changed line after the widest main line. */
function columns(p: Page, sheet: ChartSheet): Columns {
  const shenW = Math.max(p.measure('六神', F.head), ...sheet.rows.map((r) => p.measure(r.liushen, F.shen)));
  const fuW = Math.max(p.measure('伏神', F.head), ...sheet.rows.map((r) => p.measure(r.fushen, F.fu)));
  const shen = PAD;
  const fu = shen + shenW + 14;
  const main = fu + fuW + 14;
  if (!sheet.bian) return { shen, fu, main, bian: null };
  const widest = Math.max(...sheet.rows.map((r) => mainWidth(p, r)), titleWidth(p, sheet.ben));
  const bianW = Math.max(FIG_W + GAP + wordsWidth(p, '父壬戌土'), titleWidth(p, sheet.bian));
  // The changed column sits after the widest main line, or at the right edge when there is room to spare.
  return { shen, fu, main, bian: Math.max(main + widest + 16, IMAGE_WIDTH - PAD - bianW) };
}

function titleWidth(p: Page, t: SheetTitle): number {
  return Math.max(p.measure(`${t.gong} · ${t.name}`, F.headTitle), t.label ? p.measure(`（${t.label}）`, F.head) : 0);
}

function titleBlock(p: Page, x: number, y: number, t: SheetTitle): void {
  p.text(x, y, `${t.gong} · ${t.name}`, F.headTitle, COLOURS.ink);
  if (t.label) p.text(x, y + 18, `（${t.label}）`, F.head, COLOURS.muted);
}

function figure(p: Page, x: number, y: number, isYang: boolean, colour: string): void {
  if (isYang) {
    p.ops.push({ kind: 'rect', x, y: y - 4, w: FIG_W, h: 8, colour, radius: 2, stroke: false });
    return;
  }
  const half = (FIG_W - 6) / 2;
  p.ops.push({ kind: 'rect', x, y: y - 4, w: half, h: 8, colour, radius: 2, stroke: false });
  p.ops.push({ kind: 'rect', x: x + half + 6, y: y - 4, w: half, h: 8, colour, radius: 2, stroke: false });
}

/** Relative (accent), stem and branch, element (muted); returns the x after it. */
function words(p: Page, x: number, y: number, text: string, muted: boolean): number {
  x += p.text(x, y, text.charAt(0), muted ? F.gz : F.lq, muted ? COLOURS.muted : COLOURS.accent);
  x += p.text(x, y, text.slice(1, 3), F.gz, muted ? COLOURS.muted : COLOURS.ink) + 3;
  return x + p.text(x, y, text.slice(3), F.wx, COLOURS.muted);
}

function lineRow(p: Page, c: Columns, r: SheetRow): void {
  const top = p.y;
  const mid = top + ROW_H / 2;
  p.text(c.shen, mid, r.liushen, F.shen, COLOURS.inkSoft);
  if (r.fushen) p.text(c.fu, mid, r.fushen, F.fu, COLOURS.muted);

  let x = c.main;
  figure(p, x, mid, r.isYang, COLOURS.ink);
  x += FIG_W + GAP;
  if (r.dongMark) p.text(x, mid, r.dongMark, F.mark, COLOURS.accent);
  x += p.measure('○', F.mark) + GAP;
  x = words(p, x, mid, r.main, false);
  if (r.seat) {
    p.ops.push({ kind: 'circle', x: x + GAP + SEAT_R, y: mid, r: SEAT_R, colour: COLOURS.accent });
    p.text(x + GAP + SEAT_R, mid, r.seat, F.seat, COLOURS.onAccent, 'center');
    x += GAP + SEAT_R * 2;
  }
  for (const t of r.tags) {
    const w = p.measure(t, F.tag) + 8;
    p.ops.push({ kind: 'rect', x: x + 4, y: mid - 9, w, h: 18, colour: COLOURS.warn, radius: 4, stroke: true });
    p.text(x + 4 + w / 2, mid, t, F.tag, COLOURS.warn, 'center');
    x += 4 + w;
  }

  if (c.bian !== null && r.bian) {
    const still = r.dongMark === '';
    figure(p, c.bian, mid, r.bian.isYang, still ? '#8d8175' : COLOURS.ink);
    words(p, c.bian + FIG_W + GAP, mid, r.bian.words, still);
  }
  p.ops.push({ kind: 'rule', x1: PAD, x2: IMAGE_WIDTH - PAD, y: top + ROW_H, colour: COLOURS.line, dashed: true });
  p.y += ROW_H;
}

function lineTable(p: Page, sheet: ChartSheet): void {
  const c = columns(p, sheet);
  const headH = sheet.ben.label || sheet.bian?.label ? 40 : 24;
  const y = p.y + 10;
  p.text(c.shen, y, '六神', F.head, COLOURS.muted);
  p.text(c.fu, y, '伏神', F.head, COLOURS.muted);
  titleBlock(p, c.main, y, sheet.ben);
  if (c.bian !== null && sheet.bian) titleBlock(p, c.bian, y, sheet.bian);
  p.y += headH;
  // Backgrounds of the moving rows first, so that no row covers its neighbour's rule.
  sheet.rows.forEach((r, i) => {
    if (r.dongMark) p.ops.push({ kind: 'rect', x: PAD, y: p.y + i * ROW_H, w: INNER, h: ROW_H, colour: COLOURS.movingRow, radius: 0, stroke: false });
  });
  p.rule(p.y);
  for (const r of sheet.rows) lineRow(p, c, r);
  p.y += 24;
  p.text(IMAGE_WIDTH / 2, p.y, sheet.body, F.body, COLOURS.inkSoft, 'center');
  p.y += 24;
}

function footer(p: Page): void {
  p.rule(p.y);
  p.text(IMAGE_WIDTH / 2, p.y + 20, '— 墨 衡 —', F.footerMark, COLOURS.accent, 'center');
  p.text(IMAGE_WIDTH / 2, p.y + 40, `${PRODUCT_NAME} · 易学学术研究工具 · 仅供文化学习研究`, F.footer, COLOURS.muted, 'center');
  p.y += 40 + PAD;
}

/** The whole picture of a shared chart. */
export function layoutChartImage(sheet: ChartSheet, measure: Measure): ImageLayout {
  const p = new Page(measure);
  header(p, sheet);
  info(p, sheet);
  pillars(p, sheet);
  lineTable(p, sheet);
  footer(p);
  return { width: IMAGE_WIDTH, height: Math.ceil(p.y), ops: p.ops };
}
