/*
 * The hand-over record of one cast (paipanData), the built chart (guaResult) and the facts of
 * each line position. Nothing derived is stored: a consumer makes one Cast (cast.ts) from the
 * record and hands it on.
 */
import { isRecord } from '../shared/index.ts';
import type { Cast } from './cast.ts';
import { findGuaByYinYang, type FushenRecord, type GuaEntry, type YaoRecord } from './hexagrams.ts';
import { DIZHI, LIUCHONG, calcLiuqin, getLiuShen, pillarZhi, type LiuqinOrUnknown, type Liushen, type Zhi } from './symbols.ts';

export type YaoType = 'shaoyang' | 'shaoyin' | 'laoyang' | 'laoyin';

export interface YaoInput {
  pos: number;
  type: YaoType | string;
}

/** The user's use-god decision; one of the shapes {categoryId}, {wei}, {fushenIndex} (each optionally with categoryId), or {deferToAI: true}. */
export interface YongshenChoice {
  categoryId?: string;
  wei?: number;
  fushenIndex?: number;
  deferToAI?: boolean;
}

export interface YongshenGuide {
  person?: string;
  matter?: string;
}

export interface PaipanData {
  wenshi: string;
  gender: string;
  nianZhu: string;
  yueZhu: string;
  riZhu: string;
  shiZhu: string;
  solarLabel: string;
  regionLabel: string;
  tstLabel: string;
  yaoInputs: YaoInput[];
  timestamp: string;
  yongshenChoice?: YongshenChoice;
  yongshenGuide?: YongshenGuide;
  /** How the lines were cast (铜钱摇卦, 数字起卦 …); absent for hand entry (手工排卦). */
  qiFa?: string;
}

export interface GuaResult {
  benGuaName: string;
  bianGuaName: string | null;
  dongYaoList: number[];
  benYinYang: number[];
  bianYinYang: number[];
}

const BEN_VALUE: Readonly<Record<string, number>> = { shaoyang: 1, laoyang: 1 };
const BIAN_VALUE: Readonly<Record<string, number>> = { laoyang: 0, laoyin: 1, shaoyang: 1 };

function isMoving(type: unknown): boolean {
  return type === 'laoyang' || type === 'laoyin';
}

/**
 * Builds the chart from the six line entries. The caller's list is not changed; entries are
 * taken in position order (an entry without a position sorts first). An unknown type is a
 * still yin line; fewer than six entries give a main name that is no key of GUA_DATA.
 */
export function buildGuaFromInputs(yaoInputs: readonly YaoInput[] | null | undefined): GuaResult {
  const list = Array.isArray(yaoInputs) ? yaoInputs.filter((y): y is YaoInput => y !== null && typeof y === 'object') : [];
  const sorted = [...list].sort((a, b) => (Number(a.pos) || 0) - (Number(b.pos) || 0));
  const typeOf = (y: YaoInput): string => (typeof y.type === 'string' ? y.type : '');
  const benYinYang = sorted.map((y) => BEN_VALUE[typeOf(y)] ?? 0);
  const bianYinYang = sorted.map((y) => BIAN_VALUE[typeOf(y)] ?? 0);
  const dongYaoList = sorted.filter((y) => isMoving(y.type)).map((y) => Number(y.pos) || 0);
  return {
    benGuaName: findGuaByYinYang(benYinYang),
    bianGuaName: dongYaoList.length > 0 ? findGuaByYinYang(bianYinYang) : null,
    dongYaoList,
    benYinYang,
    bianYinYang,
  };
}

/** The branch of the hexagram body (卦身): counted from 子 for a yang 世 line, from 午 for a yin one. */
export function calcGuaShen(benEntry: Pick<GuaEntry, 'shiYao'>, guaResult: Pick<GuaResult, 'benYinYang'> | null | undefined): Zhi {
  const s = benEntry.shiYao;
  const yang = guaResult?.benYinYang?.[s - 1] === 1;
  const start = yang ? 0 : 6;
  return DIZHI[(start + s - 1) % 12];
}

/** The changed line at a position, with its relative counted against the main palace. */
export interface BianYao {
  gan: YaoRecord['gan'];
  zhi: Zhi;
  wx: YaoRecord['wx'];
  lq: LiuqinOrUnknown;
  isYang: boolean;
}

/** What is known of one position of a chart. */
export interface YaoFact {
  wei: number;
  main: YaoRecord;
  isYang: boolean;
  bian: BianYao | null;
  moving: boolean;
  /** "○" for a moving yang line, "×" for a moving yin line, "" for a still one. */
  dongMark: '○' | '×' | '';
  isShi: boolean;
  isYing: boolean;
  isKong: boolean;
  isYuePo: boolean;
  isRiPo: boolean;
  liushen: Liushen | '';
  fushen: FushenRecord | null;
}

/**
 * The facts of the six positions, line 1 first; empty when the main hexagram is not found.
 * The 世/应, void and break facts belong to the main lines only.
 */
export function getYaoFacts(cast: Cast): YaoFact[] {
  const { record, chart: guaResult, kongwang, ben, bian } = cast;
  if (!ben) return [];
  const yueZhi = pillarZhi(record.yueZhu);
  const riZhi = pillarZhi(record.riZhu);
  const spirits = getLiuShen(typeof record.riZhu === 'string' ? record.riZhu[0] : undefined);
  return ben.yaos.map((main, i) => {
    const wei = i + 1;
    const isYang = guaResult.benYinYang[i] === 1;
    const moving = guaResult.dongYaoList.includes(wei);
    const b = bian?.yaos[i];
    return {
      wei,
      main,
      isYang,
      bian: b ? { gan: b.gan, zhi: b.zhi, wx: b.wx, lq: calcLiuqin(ben.wuxing, b.wx), isYang: guaResult.bianYinYang[i] === 1 } : null,
      moving,
      dongMark: moving ? (isYang ? '○' : '×') : '',
      isShi: ben.shiYao === wei,
      isYing: ben.yingYao === wei,
      isKong: kongwang.includes(main.zhi),
      isYuePo: yueZhi !== null && LIUCHONG[yueZhi] === main.zhi,
      isRiPo: riZhi !== null && LIUCHONG[riZhi] === main.zhi,
      liushen: spirits[i] ?? '',
      fushen: ben.fushen.find((f) => f.feiWei === wei) ?? null,
    };
  });
}

/**
 * Reads the stored hand-over record. Text that is not a JSON record counts as no record;
 * missing text fields read as empty and a missing line list as empty, so a damaged record
 * shows as a chart that is not found rather than breaking the screen.
 */
export function parsePaipanData(text: string | null | undefined): PaipanData | null {
  if (typeof text !== 'string' || text === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const r = raw;
  const str = (k: string): string => (typeof r[k] === 'string' ? (r[k] as string) : '');
  // Unknown fields are kept so that a record written back loses nothing.
  const data = {
    ...r,
    wenshi: str('wenshi'),
    gender: str('gender'),
    nianZhu: str('nianZhu'),
    yueZhu: str('yueZhu'),
    riZhu: str('riZhu'),
    shiZhu: str('shiZhu'),
    solarLabel: str('solarLabel'),
    regionLabel: str('regionLabel'),
    tstLabel: str('tstLabel'),
    yaoInputs: Array.isArray(r.yaoInputs) ? (r.yaoInputs as YaoInput[]) : [],
    timestamp: str('timestamp'),
  } as PaipanData;
  if (!isRecord(r.yongshenChoice)) delete data.yongshenChoice;
  if (!isRecord(r.yongshenGuide)) delete data.yongshenGuide;
  return data;
}
