/*
 * The reading-facts block of the interpretation prompt: the engine's judgement of the use-god
 * (month and day, void and breaks, day clash, change, 原神/忌神/仇神, relation to 世, flying and
 * hidden spirits), the hexagram's clash or harmony, the category's stars, the timing points and
 * every line's facts, followed by the tags of each numbered passage. One "label：fields" line per
 * fact, fields split by "｜", so the model reads it as plain text and the offline composer reads
 * it back field for field. Format and parse sit side by side; the contract test checks the pair.
 */
import type {
  ChuFuReason,
  DuanGuaFacts,
  FeiFuFact,
  FeiFuRelation,
  HuaKind,
  LineBrief,
  LineFact,
  LineStanding,
  RiWord,
  ShengKeFact,
  ShengKeRole,
  ShiRelation,
  ShiYingRelation,
  StarFact,
  Strength,
  YongshenFact,
  YueWord,
} from '../judgement/index.ts';
import type { YingqiPoint } from '../judgement/yingqi.ts';

/**
 * parseReadingFacts finds the block by this exact text and cuts it off before splitting lines, so
 * the "｜" inside the heading is not taken for a field break.
 */
export const READING_FACTS_HEADING = '【断卦事实（引擎逐项判定；论断须与之一致，字段以“｜”分隔）】';

/** The question-kind and topic tags of a numbered passage. */
export interface PassageTags {
  n: number;
  wenshi: string[];
  topics: string[];
}

/**
 * SEP parts the fields of a line and LIST the items inside one field. Text put into a field must
 * not contain SEP, because the parsers go by field position and several check the exact count.
 */
const SEP = '｜';
const LIST = '、';
const NONE = '无';

/**
 * The parser compares the whole text before the first "：" with these, so 应期, 应期时限 and 应期结论 stay
 * distinct although they share a beginning.
 */
const LABEL = Object.freeze({
  pillars: '月日',
  category: '类别',
  yongshen: '用神',
  shengKe: '生克',
  shiYing: '世应',
  chongHe: '卦冲合',
  star: '神煞',
  timeLimit: '应期时限',
  yingqi: '应期',
  yingqiConclusion: '应期结论',
  line: '爻',
  tags: '原文标签',
});

/**
 * The word lists from here down are what the parsers accept. The compiler checks that a listed
 * word belongs to its type but not that the list is complete, so a word added to the judgement
 * must be added here too, or the line carrying it fails to parse.
 */
const STRENGTHS: readonly Strength[] = ['旺', '相', '休', '囚', '死'];
const YUE_WORDS: readonly YueWord[] = ['临月建', '得月生', '受月克', '泄月气', '克月建', '比月'];
const RI_WORDS: readonly RiWord[] = ['临日辰', '日合', '得日生', '受日克', '泄日气', '克日辰', '比日'];
const HUA_KINDS: readonly HuaKind[] = ['化进', '化退', '化空', '化破', '化墓', '回头生', '回头克'];
const SHI_RELATIONS: readonly ShiRelation[] = ['持世', '生世', '克世', '世生用', '世克用', '合世', '冲世'];
const SHI_YING: readonly ShiYingRelation[] = ['世生应', '应生世', '世克应', '应克世', '世应比和', '世应相合', '世应相冲'];
const ROLES: readonly ShengKeRole[] = ['原神', '忌神', '仇神'];
const FEIFU_RELATIONS: readonly FeiFuRelation[] = ['飞来生伏', '飞来克伏', '伏去生飞', '伏去克飞', '飞伏比和'];
const CHUFU_REASONS: readonly ChuFuReason[] = [
  '伏神旺相', '伏神得日生扶', '飞神发动', '飞神旬空', '飞神月破', '飞神逢日冲', '伏神旬空', '伏神月破', '飞神克伏而伏神无气', '伏神休囚无助',
];
/**
 * The order here is the order in which formatStanding writes the flags, whatever the order of the
 * fields in the standing.
 */
const FLAGS = ['旬空', '月破', '暗动', '日破', '日冲'] as const;
type Flag = (typeof FLAGS)[number];
const FLAG_FIELD: Readonly<Record<Flag, keyof LineStanding>> = { 旬空: 'xunKong', 月破: 'yuePo', 暗动: 'anDong', 日破: 'riPo', 日冲: 'riChong' };

/**
 * Gives null for a missing field as well as an unknown word. No listed word is empty, so callers
 * can test the result with a plain "!".
 */
function oneOf<T extends string>(list: readonly T[], x: string | undefined): T | null {
  return x !== undefined && (list as readonly string[]).includes(x) ? (x as T) : null;
}

/**
 * Keeps two cases apart: 无 gives an empty list, while a missing field or a single unknown item
 * gives null for the whole field. For example 化进、化空 gives two items, but 化进 beside an unlisted
 * word gives null. An empty array is truthy, so the callers' "!hua" rejects only the null.
 */
function listOf<T extends string>(list: readonly T[], field: string | undefined): T[] | null {
  if (field === undefined) return null;
  if (field === NONE) return [];
  const items = field.split(LIST);
  return items.every((i) => (list as readonly string[]).includes(i)) ? (items as T[]) : null;
}

function listText(items: readonly string[]): string {
  return items.length > 0 ? items.join(LIST) : NONE;
}

// A line: 第5爻官鬼丁酉金 (relative two characters, then stem, branch, element).
function formatLine(l: LineBrief): string {
  return `第${l.wei}爻${l.lq}${l.gan}${l.zhi}${l.wx}`;
}
/**
 * Splits by character position, so 第5爻官鬼丁酉金 gives wei 5, lq 官鬼, gan 丁, zhi 酉 and wx 金. The pattern
 * is anchored at both ends, so one character more or less gives null. The characters themselves
 * are not checked against any list.
 */
function parseLine(field: string | undefined): LineBrief | null {
  const m = /^第(\d)爻(..)(.)(.)(.)$/u.exec(field ?? '');
  return m ? { wei: Number(m[1]), lq: m[2], gan: m[3], zhi: m[4], wx: m[5] } : null;
}
function formatOptionalLine(l: LineBrief | null): string {
  return l ? formatLine(l) : NONE;
}
/**
 * Three outcomes: a line, null when the field says 无, and undefined when it is missing or
 * unreadable. Callers must compare with undefined, since null is a valid answer here.
 */
function parseOptionalLine(field: string | undefined): LineBrief | null | undefined {
  return field === NONE ? null : (parseLine(field) ?? undefined);
}

// Standing: 相、得月生、得日生 then the flags (旬空、暗动 …) or 无, two fields.
function formatStanding(s: LineStanding): string[] {
  // Callers spread the result into their own fields, so a standing takes two positions in a row
  // and everything after it shifts by two.
  return [[s.strength, s.yueWord, s.riWord].join(LIST), listText(FLAGS.filter((f) => s[FLAG_FIELD[f]]))];
}
/**
 * The three words are read by position. 相、得月生、得日生 with 旬空、暗动 gives strength 相, yueWord 得月生, riWord
 * 得日生, xunKong and anDong true and the other three flags false. One unknown word or flag rejects
 * the whole standing.
 */
function parseStanding(words: string | undefined, flags: string | undefined): LineStanding | null {
  const [st, yue, ri] = (words ?? '').split(LIST);
  const strength = oneOf(STRENGTHS, st);
  const yueWord = oneOf(YUE_WORDS, yue);
  const riWord = oneOf(RI_WORDS, ri);
  const set = listOf(FLAGS, flags);
  if (!strength || !yueWord || !riWord || !set) return null;
  return {
    strength,
    yueWord,
    riWord,
    xunKong: set.includes('旬空'),
    yuePo: set.includes('月破'),
    anDong: set.includes('暗动'),
    riPo: set.includes('日破'),
    riChong: set.includes('日冲'),
  };
}

// Flying spirit: the line hidden under, the relation, 能出伏/不能出伏, the reasons; four fields.
function formatFeiFu(f: FeiFuFact): string[] {
  return [formatLine(f.fei), f.relation, f.canComeOut ? '能出伏' : '不能出伏', listText(f.reasons)];
}
function parseFeiFu(fields: readonly string[]): FeiFuFact | null {
  const fei = parseLine(fields[0]);
  const relation = oneOf(FEIFU_RELATIONS, fields[1]);
  const reasons = listOf(CHUFU_REASONS, fields[3]);
  // The third field must be one of the two written forms, so damaged text is rejected rather than
  // read as 不能出伏.
  if (!fei || !relation || !reasons || (fields[2] !== '能出伏' && fields[2] !== '不能出伏')) return null;
  return { fei, relation, canComeOut: fields[2] === '能出伏', reasons };
}

/**
 * Fields 0 to 7 are always written: kind, line, two for the standing, motion, changed line, hua
 * and shi. The flying-spirit fields come last because they are optional, which keeps the other
 * positions fixed.
 */
function formatYongshen(y: YongshenFact | null): string {
  if (!y) return NONE;
  const fields = [
    y.kind === 'line' ? '上卦' : '伏藏',
    formatLine(y.line),
    ...formatStanding(y),
    y.moving ? '动' : '静',
    formatOptionalLine(y.bian),
    listText(y.hua),
    listText(y.shi),
  ];
  if (y.feiFu) fields.push(...formatFeiFu(y.feiFu));
  return fields.join(SEP);
}
function parseYongshen(f: readonly string[]): YongshenFact | null {
  const kind = f[0] === '上卦' ? 'line' : f[0] === '伏藏' ? 'fushen' : null;
  const line = parseLine(f[1]);
  const standing = parseStanding(f[2], f[3]);
  const bian = parseOptionalLine(f[5]);
  const hua = listOf(HUA_KINDS, f[6]);
  const shi = listOf(SHI_RELATIONS, f[7]);
  // bian is compared with undefined because null means the line states no changed line, which is
  // valid.
  if (!kind || !line || !standing || (f[4] !== '动' && f[4] !== '静') || bian === undefined || !hua || !shi) return null;
  // More than eight fields means a flying-spirit part follows. If that part cannot be read, feiFu
  // becomes null and the rest of the use-god is still kept.
  const feiFu = f.length > 8 ? parseFeiFu(f.slice(8)) : null;
  return { kind, line, ...standing, moving: f[4] === '动', bian, hua, shi, feiFu };
}

const MOTIONS = ['动', '暗动', '静', '伏'] as const;

function formatShengKe(s: ShengKeFact): string {
  // The standing fills fields 3 and 4 and hua is field 5, so an optional flying-spirit part starts
  // at 6, the offset parseShengKe slices from.
  const fields = [s.role, formatLine(s.line), s.motion, ...formatStanding(s), listText(s.hua)];
  if (s.feiFu) fields.push(...formatFeiFu(s.feiFu));
  return fields.join(SEP);
}
function parseShengKe(f: readonly string[]): ShengKeFact | null {
  const role = oneOf(ROLES, f[0]);
  const line = parseLine(f[1]);
  const motion = oneOf(MOTIONS, f[2]);
  const standing = parseStanding(f[3], f[4]);
  const hua = listOf(HUA_KINDS, f[5]);
  if (!role || !line || !motion || !standing || !hua) return null;
  return { role, line, motion, ...standing, hua, feiFu: f.length > 6 ? parseFeiFu(f.slice(6)) : null };
}

const CHONG_HE = ['六冲', '六合'] as const;

function formatStar(s: StarFact): string {
  return [s.name, s.branches.join(LIST), listText(s.wei.map(String)), s.usage].join(SEP);
}
function parseStar(f: readonly string[]): StarFact | null {
  // Exactly four fields, with a name and at least one branch. The usage text may be empty, but a
  // "｜" inside it would make a fifth field and drop the star.
  if (f.length !== 4 || !f[0] || !f[1]) return null;
  return { name: f[0], branches: f[1].split(LIST), wei: f[2] === NONE ? [] : f[2].split(LIST).map(Number), usage: f[3] };
}

function formatYingqi(p: YingqiPoint): string {
  return [String(p.priority), p.type, p.point, p.timeUnit, p.rule, p.source].join(SEP);
}
function parseYingqi(f: readonly string[]): YingqiPoint | null {
  // Priority is compared as text, so only 1 and 2 pass and the result can be given as those
  // literal numbers.
  if (f.length !== 6 || (f[0] !== '1' && f[0] !== '2')) return null;
  return { priority: f[0] === '1' ? 1 : 2, type: f[1], point: f[2], timeUnit: f[3], rule: f[4], source: f[5] };
}

function formatLineFact(l: LineFact): string {
  // One field holds both flags, and 世 wins if both are set. The parser turns it back into two
  // booleans, both false for 无.
  const place = l.isShi ? '世' : l.isYing ? '应' : NONE;
  return [formatLine(l.line), l.liushen || NONE, place, ...formatStanding(l), l.moving ? '动' : '静', formatOptionalLine(l.bian), listText(l.hua)].join(SEP);
}
function parseLineFact(f: readonly string[]): LineFact | null {
  const line = parseLine(f[0]);
  const standing = parseStanding(f[3], f[4]);
  const bian = parseOptionalLine(f[6]);
  const hua = listOf(HUA_KINDS, f[7]);
  if (!line || !standing || (f[5] !== '动' && f[5] !== '静') || bian === undefined || !hua) return null;
  return {
    line,
    liushen: f[1] === NONE ? '' : (f[1] ?? ''),
    isShi: f[2] === '世',
    isYing: f[2] === '应',
    moving: f[5] === '动',
    bian,
    hua,
    ...standing,
  };
}

/** The block's lines, heading first; the heading starts with a line feed of its own. */
export function formatReadingFacts(f: DuanGuaFacts, tags: readonly PassageTags[]): string[] {
  const line = (label: string, value: string) => `${label}：${value}`;
  // The order is for the reader of the prompt, since the parser looks lines up by label. Lines are
  // written last element first, from a copy so that the caller's array is not reversed, and
  // parseReadingFacts turns them back. No value may contain an empty line, because that ends the
  // block for the parser.
  return [
    '\n' + READING_FACTS_HEADING,
    line(LABEL.pillars, [f.yueZhi || NONE, f.riZhi || NONE, listText(f.kongwang)].join(SEP)),
    line(LABEL.category, [f.categoryId, f.zhuYong].join(SEP)),
    line(LABEL.yongshen, formatYongshen(f.yongshen)),
    ...f.shengKe.map((s) => line(LABEL.shengKe, formatShengKe(s))),
    line(LABEL.shiYing, listText(f.shiYing)),
    line(LABEL.chongHe, [f.guaChongHe ?? NONE, f.bianChongHe ?? NONE].join(SEP)),
    ...f.stars.map((s) => line(LABEL.star, formatStar(s))),
    line(LABEL.timeLimit, f.timeLimitDesc),
    ...f.yingqi.map((p) => line(LABEL.yingqi, formatYingqi(p))),
    line(LABEL.yingqiConclusion, f.yingqiConclusion),
    ...[...f.lines].reverse().map((l) => line(LABEL.line, formatLineFact(l))),
    ...tags.map((t) => line(LABEL.tags, [String(t.n), listText(t.wenshi), listText(t.topics)].join(SEP))),
  ];
}

/**
 * The two parts are independent: tags can be filled while facts is null.
 */
export interface ReadingFactsBlock {
  facts: DuanGuaFacts | null;
  tags: PassageTags[];
}

/**
 * The block read back from a prompt: the facts, or null when the block is missing or its
 * use-god line cannot be read; lines that cannot be read are left out.
 */
export function parseReadingFacts(prompt: string): ReadingFactsBlock {
  const start = prompt.indexOf(READING_FACTS_HEADING);
  if (start === -1) return { facts: null, tags: [] };
  // The block ends at the first empty line after the heading, or at the end of the prompt when
  // there is none.
  const end = prompt.indexOf('\n\n', start);
  const body = prompt.slice(start + READING_FACTS_HEADING.length, end === -1 ? undefined : end);
  const rows = body
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes('：'))
    .map((l) => {
      // Only the first "：" parts label from value, so a value may contain more of them. Both forms
      // are kept: fields for structured lines, and the unsplit value for free text such as 应期结论,
      // where a "｜" does no harm.
      const i = l.indexOf('：');
      return { label: l.slice(0, i), fields: l.slice(i + 1).split(SEP), value: l.slice(i + 1) };
    });
  const all = (label: string) => rows.filter((r) => r.label === label);
  const first = (label: string) => all(label)[0];
  const keep = <T>(list: (T | null)[]): T[] => list.filter((x): x is T => x !== null);

  // Read before the facts are checked, so that an unreadable use-god does not lose them. 3｜无｜
  // followed by two topics joined with "、" gives n 3, no wenshi and two topics. The tag words are
  // not checked against a list.
  const tags = keep(
    all(LABEL.tags).map(({ fields: f }) =>
      f.length === 3 && /^\d+$/.test(f[0])
        ? { n: Number(f[0]), wenshi: f[1] === NONE ? [] : f[1].split(LIST), topics: f[2] === NONE ? [] : f[2].split(LIST) }
        : null,
    ),
  );
  const pillars = first(LABEL.pillars)?.fields ?? [];
  const category = first(LABEL.category)?.fields ?? [];
  const ys = first(LABEL.yongshen);
  // These three lines are required. A missing one leaves ys undefined or an empty field array,
  // which fails the length test.
  if (!ys || pillars.length !== 3 || category.length !== 2) return { facts: null, tags };
  const yongshen = ys.value === NONE ? null : parseYongshen(ys.fields);
  // A use-god line saying 无 is a valid fact with yongshen null; any other text that fails to parse
  // voids the facts.
  if (ys.value !== NONE && !yongshen) return { facts: null, tags };
  const chongHe = first(LABEL.chongHe)?.fields ?? [];
  // From here on a bad line costs only itself: keep drops unreadable entries, and missing single
  // lines fall back to an empty text, an empty list or null. For the two 卦冲合 fields 无 also becomes
  // null, as it is not in CHONG_HE.
  const facts: DuanGuaFacts = {
    yueZhi: pillars[0] === NONE ? '' : pillars[0],
    riZhi: pillars[1] === NONE ? '' : pillars[1],
    kongwang: pillars[2] === NONE ? [] : pillars[2].split(LIST),
    categoryId: category[0],
    zhuYong: category[1],
    yongshen,
    shengKe: keep(all(LABEL.shengKe).map((r) => parseShengKe(r.fields))),
    shiYing: listOf(SHI_YING, first(LABEL.shiYing)?.value) ?? [],
    guaChongHe: oneOf(CHONG_HE, chongHe[0]),
    bianChongHe: oneOf(CHONG_HE, chongHe[1]),
    stars: keep(all(LABEL.star).map((r) => parseStar(r.fields))),
    timeLimitDesc: first(LABEL.timeLimit)?.value ?? '',
    yingqi: keep(all(LABEL.yingqi).map((r) => parseYingqi(r.fields))),
    yingqiConclusion: first(LABEL.yingqiConclusion)?.value ?? '',
    lines: keep(all(LABEL.line).map((r) => parseLineFact(r.fields))).reverse(),
  };
  return { facts, tags };
}
