/*
 * "复制盘面": the chart as plain text for a chat or a forum. Every cell of the line table is
 * made of full-width characters and padded with U+3000, so the columns line up in any font
 * that sets CJK text on a square grid.
 */
import { PRODUCT_NAME, titleText, type ChartSheet, type SheetRow } from './sheet.ts';

const SP = '\u3000';
const YANG = '━━━';
const YIN = '━\u3000━';
/** Figure, moving mark (or a space) and the four characters of relative, stem, branch, element. */
const LINE_CELLS = 3 + 1 + 4;

function pad(text: string, cells: number): string {
  return text + SP.repeat(Math.max(0, cells - text.length));
}

function marksOf(r: SheetRow): string {
  return [r.seat, ...r.tags].filter((m) => m !== '').join(SP);
}

function figure(isYang: boolean): string {
  return isYang ? YANG : YIN;
}

/** The line table: a head row, then the six lines top down. Trailing spaces are dropped. */
function lineTable(sheet: ChartSheet): string[] {
  const fuCells = Math.max(2, ...sheet.rows.map((r) => r.fushen.length));
  const markCells = Math.max(0, ...sheet.rows.map((r) => marksOf(r).length));
  const mainCells = LINE_CELLS + (markCells > 0 ? 1 + markCells : 0);
  const head = [pad('六神', 2), pad('伏神', fuCells), pad('本卦', mainCells), sheet.bian ? '变卦' : ''];
  const rows = sheet.rows.map((r) => {
    const main = figure(r.isYang) + (r.dongMark || SP) + r.main + (markCells > 0 ? SP + pad(marksOf(r), markCells) : '');
    const bian = r.bian ? figure(r.bian.isYang) + SP + r.bian.words : '';
    return [pad(r.liushen, 2), pad(r.fushen, fuCells), main, bian];
  });
  return [head, ...rows].map((cells) => cells.join(SP).replace(/\u3000+$/u, ''));
}

/** The whole chart as text, lines joined by "\n". */
export function chartToText(sheet: ChartSheet): string {
  const lines = [
    `【${PRODUCT_NAME}】${sheet.heading}`,
    ...sheet.info.map(([label, value]) => `${label}：${value}`),
    '四柱：' + sheet.pillars.map(([label, gz]) => gz + label.charAt(0)).join(SP),
    '旬空：' + (sheet.kong || '—'),
    '本卦：' + titleText(sheet.ben),
    '变卦：' + (sheet.bian ? titleText(sheet.bian) : '—'),
    '',
    ...lineTable(sheet),
    '',
    sheet.body,
  ];
  return lines.join('\n');
}
