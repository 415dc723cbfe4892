/*
 * Line relations (爻际生克): how 世 and 应 stand to each other, what each moving line turns into,
 * how the month and the day act on every line, and what each moving relative stirs up. A fixed
 * reading of the main hexagram; the use-god choice plays no part.
 */
import {
  DIZHI,
  LIUCHONG,
  LIUHE,
  ZHI_WUXING,
  calcLiuqin,
  isZhi,
  pillarZhi,
  wuxingRelation,
  type Cast,
  type YaoRecord,
  type Zhi,
} from '../chart/index.ts';
import { riWordOf, yueWordOf } from './riyue.ts';
import { line, panelToText, piece, type Panel, type PanelBlock, type PanelLine, type PanelPiece } from './panel.ts';

/** What a moving line of each relative stirs up. */
export const LIUQIN_DONG_EFFECT: Readonly<Record<string, string>> = Object.freeze({
  父母: '父动：主劳碌、文书、契约，克子孙',
  兄弟: '兄动：主争夺、耗财、口舌，克妻财',
  子孙: '孙动：主福喜、解忧、伤官，克官鬼',
  妻财: '财动：主财利、女人、事情实体，克父母',
  官鬼: '官动：主功名、忧疑、疾病、灾祸，克兄弟',
});

const SHI_YING_RELATION: Readonly<Record<string, string>> = Object.freeze({
  生: '世爻生应爻（我付出）',
  克: '世克应爻（我制他）',
  被生: '应爻生世爻（他助我）',
  被克: '应爻克世爻（他制我）',
});

// Read from the changed line to the main line.
const CHANGE_WORD: Readonly<Record<string, string>> = Object.freeze({
  生: '回头生',
  克: '回头克',
  被生: '化泄气',
  被克: '化去克变',
});


function wordOf(table: Readonly<Record<string, string>>, rel: string, otherwise: string): string {
  return Object.hasOwn(table, rel) ? table[rel] : otherwise;
}

/**
 * The advance/retreat mark of a change between branches of the same element, by their place in
 * the branch order without wrap-around: one or two places on is 化进神, back is 化退神.
 */
export function jinTuiMark(fromZhi: string, toZhi: string): string {
  if (!isZhi(fromZhi) || !isZhi(toZhi) || ZHI_WUXING[fromZhi] !== ZHI_WUXING[toZhi]) return '';
  const d = DIZHI.indexOf(toZhi) - DIZHI.indexOf(fromZhi);
  if (d === 1 || d === 2) return '（化进神）';
  if (d === -1 || d === -2) return '（化退神）';
  return '';
}

function lineTitle(y: YaoRecord): string {
  return y.lq + y.gan + y.zhi + '（' + y.wx + '）';
}

/**
 * The line-relations panel of a chart, or null when the main hexagram is not found (the screen
 * then leaves its panel as it was). Two blocks for a still hexagram, four with moving lines.
 */
export function buildAnalysisPanel(cast: Cast): Panel | null {
  const { ben, bian, record: data, chart: guaResult, kongwang } = cast;
  if (!ben) return null;
  const dong = [...new Set(Array.isArray(guaResult.dongYaoList) ? guaResult.dongYaoList : [])]
    .filter((p) => Number.isInteger(p) && p >= 1 && p <= 6)
    .sort((a, b) => a - b);
  const kong = Array.isArray(kongwang) ? kongwang : [];
  const M: Zhi | null = pillarZhi(data?.yueZhu);
  const D: Zhi | null = pillarZhi(data?.riZhu);
  const blocks: PanelBlock[] = [];
  const emph = (text: string) => piece(text, 'emphasis');

  // 一、世应关系
  const S = ben.yaos[ben.shiYao - 1];
  const Y = ben.yaos[ben.yingYao - 1];
  let suffix = '';
  if (LIUCHONG[S.zhi] === Y.zhi) suffix = '，世应相冲';
  else if (LIUHE[S.zhi] === Y.zhi) suffix = '，世应相合';
  blocks.push({
    lines: [
      line('subtitle', piece('一、世应关系')),
      line('item', piece('世爻：'), emph(lineTitle(S)), piece('在第' + ben.shiYao + '爻')),
      line('item', piece('应爻：'), emph(lineTitle(Y)), piece('在第' + ben.yingYao + '爻')),
      line('item', piece('生克：' + wordOf(SHI_YING_RELATION, wuxingRelation(S.wx, Y.wx), '世应比和（同气相求）') + suffix)),
    ],
  });

  const moving = dong.length > 0;

  // 二、动爻与变化
  if (moving) {
    const items: PanelLine[] = [];
    for (const p of dong) {
      const B = ben.yaos[p - 1];
      const V = bian?.yaos[p - 1];
      if (!V) continue;
      const rel = wuxingRelation(V.wx, B.wx);
      const change = wordOf(CHANGE_WORD, rel, '比和');
      const pieces: PanelPiece[] = [
        piece('第' + p + '爻 '),
        emph(B.lq + B.zhi),
        piece(' → 变 '),
        emph(calcLiuqin(ben.wuxing, V.wx) + V.zhi),
        piece('： '),
        piece(change, rel === '生' ? 'good' : rel === '克' ? 'warn' : 'plain'),
      ];
      const mark = jinTuiMark(B.zhi, V.zhi);
      if (mark) pieces.push(piece(mark));
      if (kong.includes(V.zhi)) pieces.push(piece('（化空）', 'warn'));
      items.push(line('item', ...pieces));
    }
    blocks.push({ lines: [line('subtitle', piece('二、动爻与变化')), ...items] });
  }

  // 日月对卦爻作用, line 6 down to line 1
  const dayMonth: PanelLine[] = [];
  for (let w = 6; w >= 1; w--) {
    const y = ben.yaos[w - 1];
    const monthWord = yueWordOf(data, y.zhi, y.wx);
    const dayWord = riWordOf(data, y.zhi, y.wx);
    let tags = '';
    if (kong.includes(y.zhi)) tags += '[空]';
    if (M && LIUCHONG[M] === y.zhi) tags += '[月破]';
    if (D && LIUCHONG[D] === y.zhi) tags += '[日破]';
    const pieces: PanelPiece[] = [emph(y.lq + y.zhi), piece('：' + monthWord + '、' + dayWord)];
    if (tags) pieces.push(piece(' '), piece(tags, 'warn'));
    dayMonth.push(line('item', ...pieces));
  }
  blocks.push({ lines: [line('subtitle', piece((moving ? '三' : '二') + '、日月对卦爻作用')), ...dayMonth] });

  // 四、六亲发动
  if (moving) {
    const items = dong.map((p) => {
      const B = ben.yaos[p - 1];
      const effect = Object.hasOwn(LIUQIN_DONG_EFFECT, B.lq) ? LIUQIN_DONG_EFFECT[B.lq] : '';
      return line('item', emph(B.lq), piece('动于' + p + '爻：' + effect));
    });
    blocks.push({ lines: [line('subtitle', piece('四、六亲发动')), ...items] });
  }

  return { blocks };
}

/** The line-relations panel's plain text as the interpretation prompt reads it; "" when there is none. */
export function analysisText(cast: Cast): string {
  return panelToText(buildAnalysisPanel(cast));
}
