/*
 * The chart as it is shared: one record of plain texts, made from the same line facts the
 * screen and the prompt use. The copied text and the saved picture are both drawn from it, so
 * they can never tell different charts. DOM-free.
 */
import { calcGuaShen, getYaoFacts, type Cast, type GuaEntry, type YaoFact } from '../../../chart/index.ts';

export const PRODUCT_NAME = '墨衡易鉴';
const DASH = '—';

export interface SheetTitle {
  /** "乾宫" */
  gong: string;
  /** "天风姤" */
  name: string;
  /** "一世"; empty for a hexagram without a rank label */
  label: string;
}

export interface SheetRow {
  wei: number;
  liushen: string;
  /** "子孙庚午火": relative, stem, branch and element of the hidden spirit; empty when none. */
  fushen: string;
  isYang: boolean;
  /** "○", "×" or "" — the moving mark stands on the main side only. */
  dongMark: string;
  /** "父壬戌土": first character of the relative, stem, branch, element. */
  main: string;
  /** "世" or "应" or "" */
  seat: string;
  /** "空", "月破", "日破" in this order, each when it applies. */
  tags: string[];
  /** The changed line; null for a still hexagram. */
  bian: { isYang: boolean; words: string } | null;
}

export interface ChartSheet {
  /** "天风姤 之 火天大有", or the main name alone. */
  heading: string;
  info: ReadonlyArray<readonly [label: string, value: string]>;
  pillars: ReadonlyArray<readonly [label: string, ganZhi: string]>;
  /** "戌 亥" */
  kong: string;
  ben: SheetTitle;
  bian: SheetTitle | null;
  /** Top line first. */
  rows: SheetRow[];
  /** "卦身 午　　世身 1爻" */
  body: string;
}

function shown(value: string): string {
  return value.trim() === '' ? DASH : value;
}

function title(name: string, entry: GuaEntry): SheetTitle {
  return { gong: entry.gong + '宫', name, label: entry.biaozhu };
}

/** "乾宫 · 天风姤 （一世）", the form of the screen's column heads. */
export function titleText(t: SheetTitle): string {
  return `${t.gong} · ${t.name}` + (t.label ? ` （${t.label}）` : '');
}

function row(f: YaoFact): SheetRow {
  const tags: string[] = [];
  if (f.isKong) tags.push('空');
  if (f.isYuePo) tags.push('月破');
  if (f.isRiPo) tags.push('日破');
  return {
    wei: f.wei,
    liushen: f.liushen,
    fushen: f.fushen ? f.fushen.fuLq + f.fushen.fuGan + f.fushen.fuZhi + f.fushen.fuWx : '',
    isYang: f.isYang,
    dongMark: f.dongMark,
    main: f.main.lq.charAt(0) + f.main.gan + f.main.zhi + f.main.wx,
    seat: f.isShi ? '世' : f.isYing ? '应' : '',
    tags,
    bian: f.bian ? { isYang: f.bian.isYang, words: f.bian.lq.charAt(0) + f.bian.gan + f.bian.zhi + f.bian.wx } : null,
  };
}

/** The shared chart; null when the main hexagram is not found (there is no chart to share). */
export function buildChartSheet(cast: Cast): ChartSheet | null {
  const { record: data, chart: guaResult, kongwang, ben, bian: bianEntry } = cast;
  if (!ben) return null;
  const bian = bianEntry && guaResult.bianGuaName ? title(guaResult.bianGuaName, bianEntry) : null;
  return {
    heading: bian ? `${guaResult.benGuaName} 之 ${bian.name}` : guaResult.benGuaName,
    info: [
      ['所问', shown(data.wenshi)],
      ['性别', shown(data.gender)],
      ['起卦时刻', shown(data.solarLabel)],
      ['真太阳时', shown(data.tstLabel)],
      ['地区', shown(data.regionLabel)],
    ],
    pillars: [
      ['年柱', data.nianZhu],
      ['月柱', data.yueZhu],
      ['日柱', data.riZhu],
      ['时柱', data.shiZhu],
    ],
    kong: kongwang.join(' '),
    ben: title(guaResult.benGuaName, ben),
    bian,
    rows: getYaoFacts(cast).reverse().map(row),
    body: `卦身 ${calcGuaShen(ben, guaResult)}\u3000\u3000世身 ${ben.shiYao}爻`,
  };
}
