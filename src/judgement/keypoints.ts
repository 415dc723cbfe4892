/*
 * Key points (主要矛盾): the judgement of a chart in a few labelled rows — category, main use-god
 * and its strength, secondary and adverse gods, timing, turn-back changes and the hexagram's
 * character. Always built from the current choice record.
 */
import { withoutFinalStop } from '../shared/index.ts';
import { wuxingRelation, type Cast, type YongshenChoice } from '../chart/index.ts';
import { line, panelToText, piece, type Panel, type PanelBlock, type PanelLine, type PanelPiece, type PieceStyle } from './panel.ts';
import { analyzeYingqi } from './yingqi.ts';
import { castMoment, yingqiDates } from './yingqi-dates.ts';
import { analyzeYongshen, type YongshenState } from './yongshen.ts';

/** Role text as shown: every "（" becomes "·" and every "）" is dropped; a missing role gives "". */
export function cleanRole(role: unknown): string {
  return typeof role === 'string' ? role.replaceAll('（', '·').replaceAll('）', '') : '';
}

/** Character notes of a hexagram, keyed by a word of its rank label, tested in this order. */
export const GUA_CHARACTER_NOTES: readonly { readonly mark: string; readonly label: string; readonly text: string }[] = Object.freeze([
  Object.freeze({ mark: '六冲', label: '六冲卦', text: '主事情反复、不成、离散、动荡——《卜筮全书》' }),
  Object.freeze({ mark: '游魂', label: '游魂卦', text: '主心神不定、事情游移不决——《卜筮全书》' }),
  Object.freeze({ mark: '归魂', label: '归魂卦', text: '主事情归结、宜守不宜进——《卜筮全书》' }),
]);

const WARN_TAGS: ReadonlySet<string> = new Set(['月破', '日冲', '旬空']);

function tagPieces(state: YongshenState, small: boolean): PanelPiece[] {
  return state.tags.map((t) => piece('[' + t + ']', WARN_TAGS.has(t) ? 'warn' : 'good', small ? { small } : {}));
}

function strengthStyle(strength: string): PieceStyle {
  if (strength === '旺') return 'good';
  if (strength === '死') return 'warn';
  if (strength === '囚') return 'mild';
  return 'plain';
}


/**
 * The key-points panel of a chart under a choice record (or none), or null when the main
 * hexagram is not found (the screen then leaves its panel as it was).
 */
export function buildKeyPointsPanel(cast: Cast, options: { choice?: YongshenChoice | null } = {}): Panel | null {
  const { ben, bian } = cast;
  if (!ben) return null;
  const A = analyzeYongshen(cast, options);
  const cat = A.category;
  const zhuYong = String(cat.zhuYong);
  const blocks: PanelBlock[] = [];
  const point = (label: string, ...lines: PanelLine[]) => blocks.push({ label, lines });

  point('用神取用', line('body', piece(withoutFinalStop(cat.desc)), piece('。——' + cat.source, 'muted')));

  const C = A.zhuYongChosen;
  const F = A.zhuYongFushen;
  if (C) {
    const head = C.label ? C.label : C.yao.lq + C.yao.zhi;
    const first: PanelPiece[] = [piece(head, 'emphasis'), piece('在第' + C.wei + '爻')];
    const lines: PanelLine[] = [];
    if (A.zhuYongState) first.push(...tagPieces(A.zhuYongState, false));
    lines.push(line('body', ...first), line('body', piece(A.zhuYongReason, 'muted')));
    if (A.zhuYongState) {
      const s = A.zhuYongState;
      lines.push(line('body', piece('状态：' + s.strength + ' — ' + s.conclusion, strengthStyle(s.strength))));
    }
    point('主用神', ...lines);
  } else if (F) {
    point(
      '主用神藏伏',
      line('body', piece(zhuYong, 'warn'), piece('不上卦，伏于第' + F.feiWei + '爻之下（' + F.fuGan + F.fuZhi + '）')),
      line('body', piece('伏神需飞神生扶或提拔方可用事', 'muted')),
    );
  } else if (zhuYong !== '世爻' && zhuYong !== '应爻') {
    point('主用神缺失', line('body', piece('卦中无' + zhuYong + '，亦无伏神，事难成', 'warn')));
  }

  for (const g of A.jianYongList) {
    point(
      '兼用神',
      line(
        'body',
        piece(g.lq + g.yao.gan + g.yao.zhi + '（' + cleanRole(g.role) + '）在第' + g.wei + '爻'),
        ...tagPieces(g.state, true),
        piece(' — ' + g.state.strength, 'muted'),
      ),
    );
  }

  for (const g of A.jiShenList) {
    const pieces: PanelPiece[] = [piece(g.lq + g.yao.gan + g.yao.zhi, 'mild'), piece('（' + cleanRole(g.role) + '）在第' + g.wei + '爻')];
    if (g.isDong) pieces.push(piece('[动！]', 'warn'));
    pieces.push(piece(' — ' + g.state.strength, 'muted'));
    point('忌神提示', line('body', ...pieces));
  }

  const T = analyzeYingqi(A, cast);
  const moment = castMoment(cast.record);
  point('应期时限', line('body', piece(T.timeLimitDesc)));
  for (const p of T.yingqiPoints) {
    const dates = moment ? yingqiDates(p, moment) : [];
    point(
      p.priority === 1 ? '应期主断' : '应期兼断',
      line('body', piece(p.point + p.timeUnit, p.priority === 1 ? 'warn' : 'plain'), piece(' '), piece('（' + p.type + '）', 'muted')),
      line('body', piece(p.rule, 'muted')),
      line('body', piece(p.source, 'muted', { small: true })),
      ...dates.map((d) => line('body', piece(d.text, 'plain', { small: true }))),
    );
  }
  if (T.yingqiPoints.length === 0 && T.conclusion) point('应期结论', line('body', piece(T.conclusion)));

  const dong = [...new Set(Array.isArray(cast.chart.dongYaoList) ? cast.chart.dongYaoList : [])].sort((a, b) => a - b);
  for (const p of dong) {
    const B = ben.yaos[p - 1];
    const V = bian?.yaos[p - 1];
    if (!B || !V) continue;
    const rel = wuxingRelation(V.wx, B.wx);
    const head = '第' + p + '爻' + B.lq + B.zhi + '动，变' + V.zhi;
    if (rel === '克') point('回头克警示', line('body', piece(head + '回头相克，主此事有反复凶险之象')));
    else if (rel === '生') point('回头生喜', line('body', piece(head + '回头相生，主此事有助力')));
  }

  for (const note of GUA_CHARACTER_NOTES) {
    if (ben.biaozhu.includes(note.mark)) point(note.label, line('body', piece(note.text)));
  }

  return { blocks };
}

/** The key-points panel's plain text as the interpretation prompt reads it; "" when there is none. */
export function keyPointsText(cast: Cast, options: { choice?: YongshenChoice | null } = {}): string {
  return panelToText(buildKeyPointsPanel(cast, options));
}
