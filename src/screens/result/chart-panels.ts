/*
 * The chart panels: four pillars with the void pair, the six line rows with the body line,
 * and the body details. Rows run from line 6 at the top down to line 1.
 */
import { calcGuaShen, castName, getYaoFacts, type Cast, type GuaEntry, type YaoFact } from '../../chart/index.ts';
import { byId, clear, el } from '../common/index.ts';

const DASH = '—';

/** "乾宫 · 天风姤 （一世）": palace, name and rank label, each kept whole; a narrow column breaks only between them. */
function guaTitle(name: string, entry: GuaEntry): (HTMLElement | string)[] {
  const parts: (HTMLElement | string)[] = [el('span', { className: 'gt-unit', text: `${entry.gong}宫 ·` }), ' ', el('span', { className: 'gt-unit', text: name })];
  if (entry.biaozhu) parts.push(' ', el('span', { className: 'gt-unit gt-label', text: `（${entry.biaozhu}）` }));
  return parts;
}

function setTitle(id: string, content: readonly (HTMLElement | string)[]): void {
  const node = byId(id);
  clear(node);
  node.append(...content);
}

/** Four pillar cells; the day cell adds its void pair. */
export function renderSizhu(cast: Cast): void {
  const { record: data, kongwang } = cast;
  const row = byId('sizhuRow');
  clear(row);
  const cells: ReadonlyArray<readonly [string, string]> = [
    ['年柱', data.nianZhu],
    ['月柱', data.yueZhu],
    ['日柱', data.riZhu],
    ['时柱', data.shiZhu],
  ];
  for (const [label, gz] of cells) {
    const cell = el('div', { className: 'zhu-cell' }, [el('span', { className: 'zhu-label', text: label }), el('span', { className: 'zhu-gz', text: gz })]);
    if (label === '日柱') cell.append(el('span', { className: 'zhu-kong', text: '旬空 ' + kongwang.join(' ') }));
    row.append(cell);
  }
}

/** A line figure: a solid bar for yang, two half bars for yin. */
function figure(isYang: boolean): HTMLElement {
  return el('span', { className: `line-fig ${isYang ? 'is-yang' : 'is-yin'}`, attrs: { role: 'img', 'aria-label': isYang ? '阳爻' : '阴爻' } }, [
    el('span', { className: 'line-bar' }),
    isYang ? null : el('span', { className: 'line-bar' }),
  ]);
}

function mark(text: string): HTMLElement {
  return el('span', { className: 'dong-mark', text });
}

function lineWords(lq: string, gz: string, wx: string): HTMLElement {
  return el('span', { className: 'line-words' }, [el('span', { className: 'lq', text: lq.charAt(0) }), el('span', { className: 'gz', text: gz }), el('span', { className: 'wx', text: wx })]);
}

function mainCell(f: YaoFact): HTMLElement {
  const td = el('td', { className: 'cell-ben' }, [figure(f.isYang)]);
  if (f.moving) td.append(mark(f.dongMark));
  td.append(lineWords(f.main.lq, f.main.gan + f.main.zhi, f.main.wx));
  if (f.isShi) td.append(el('span', { className: 'tag-pos', text: '世' }));
  if (f.isYing) td.append(el('span', { className: 'tag-pos', text: '应' }));
  if (f.isKong) td.append(el('span', { className: 'tag-small', text: '空' }));
  if (f.isYuePo) td.append(el('span', { className: 'tag-small', text: '月破' }));
  if (f.isRiPo) td.append(el('span', { className: 'tag-small', text: '日破' }));
  return td;
}

/** The changed line; the moving mark stands once, on the main side, as the traditional layout has it. */
function changedCell(f: YaoFact): HTMLElement {
  if (!f.bian) return el('td', { className: 'cell-bian is-none', text: DASH });
  const td = el('td', { className: 'cell-bian' });
  td.append(figure(f.bian.isYang), lineWords(f.bian.lq, f.bian.gan + f.bian.zhi, f.bian.wx));
  if (!f.moving) td.classList.add('is-still');
  return td;
}

/** The hidden spirit as it is read, "子孙庚午火"; a narrow column folds it between relative and stem. */
function fushenCell(f: YaoFact): HTMLElement {
  const td = el('td', { className: 'cell-fu' });
  if (f.fushen) {
    td.append(el('span', { className: 'fu-lq', text: f.fushen.fuLq }), el('span', { className: 'fu-gz', text: f.fushen.fuGan + f.fushen.fuZhi + f.fushen.fuWx }));
  }
  return td;
}

/** The hexagram titles, the six rows and the body line; only a message when the main hexagram is not found. */
export function renderGuaXiang(cast: Cast): void {
  const { chart: guaResult, ben, bian } = cast;
  const lines = byId('yaoLines');
  clear(lines);
  if (!ben) {
    lines.append(el('tr', { className: 'row-missing' }, [el('td', { attrs: { colspan: '4' }, text: '未找到本卦数据：' + (guaResult.benGuaName ?? '') })]));
    return;
  }
  setTitle('benGuaTitle', guaTitle(guaResult.benGuaName, ben));
  setTitle('bianGuaTitle', bian && guaResult.bianGuaName ? guaTitle(guaResult.bianGuaName, bian) : [DASH]);
  // A still hexagram has no changed column: the main lines take its width.
  const still = !bian;
  byId('bianGuaTitle').hidden = still;
  byId('guaMainTitle').textContent = castName(guaResult);

  const facts = getYaoFacts(cast);
  for (const f of [...facts].reverse()) {
    const tr = el('tr', { className: f.moving ? 'yao-row is-moving' : 'yao-row', attrs: { 'data-wei': String(f.wei) } }, [
      el('td', { className: 'cell-shen', text: f.liushen }),
      fushenCell(f),
      mainCell(f),
      still ? null : changedCell(f),
    ]);
    lines.append(tr);
  }
  byId('guaShenInfo').textContent = `卦身 ${calcGuaShen(ben, guaResult)}\u3000\u3000世身 ${ben.shiYao}爻`;
}

/** Ten key/value cells of the hexagram body; nothing when the main hexagram is not found. */
export function renderGuaTi(cast: Cast): void {
  const { chart: guaResult, ben, bian } = cast;
  if (!ben) return;
  const dong = guaResult.dongYaoList;
  const cells: ReadonlyArray<readonly [string, string]> = [
    ['本卦', guaResult.benGuaName],
    ['变卦', guaResult.bianGuaName ?? DASH],
    ['卦宫', ben.gong + '宫'],
    ['卦宫五行', ben.wuxing],
    ['世位', `第${ben.shiYao}爻`],
    ['应位', `第${ben.yingYao}爻`],
    ['卦别', ben.biaozhu || DASH],
    ['变卦卦宫', bian ? bian.gong + '宫' : DASH],
    ['动爻数', String(dong.length)],
    ['动爻位', dong.length > 0 ? [...dong].sort((a, b) => a - b).map((p) => `${p}爻`).join(' ') : '无（静卦）'],
  ];
  const grid = byId('guatiGrid');
  clear(grid);
  for (const [k, v] of cells) grid.append(el('div', { className: 'guati-cell' }, [el('dt', { text: k }), el('dd', { text: v })]));
}
