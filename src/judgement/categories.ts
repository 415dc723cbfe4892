/*
 * Use-god categories: the automatic table scanned against the question, the self-reading
 * fallback, the seven manual categories and the two-question guide. Ids are stored in choice
 * records and used as knowledge-base keys, and all texts are shown and sent as they stand.
 */

export type ZhuYong = '妻财' | '官鬼' | '父母' | '子孙' | '兄弟' | '世爻' | '应爻' | '世应' | '父母/子孙';

export interface GodRole {
  /** A relative name; an entry whose `lq` is no relative (the "应" of chuXing) matches no line. */
  readonly lq: string;
  readonly role: string;
}

export interface CategoryRow {
  readonly id: string;
  /** Only in YONGSHEN_CATEGORIES: substrings of the question that select the row. */
  readonly keywords?: readonly string[];
  /** Only in MANUAL_CATEGORIES: the button caption. */
  readonly label?: string;
  readonly zhuYong: ZhuYong | string;
  readonly jianYong: readonly GodRole[];
  readonly jiShen: readonly GodRole[];
  readonly source: string;
  readonly desc: string;
}

function row(r: CategoryRow): CategoryRow {
  return Object.freeze({
    ...r,
    ...(r.keywords ? { keywords: Object.freeze([...r.keywords]) } : {}),
    jianYong: Object.freeze(r.jianYong.map((g) => Object.freeze({ ...g }))),
    jiShen: Object.freeze(r.jiShen.map((g) => Object.freeze({ ...g }))),
  });
}

const NONE: readonly GodRole[] = [];

/** Automatic categories; row order is the priority order of the keyword scan. */
export const YONGSHEN_CATEGORIES: readonly CategoryRow[] = Object.freeze([
  row({ id: 'qiuCai', keywords: ['求财', '生意', '买卖', '投资', '财运', '做生意', '开店', '炒股', '财', '钱', '盈利', '利润'],
    zhuYong: '妻财', jianYong: [{ lq: '子孙', role: '财源（生我财）' }], jiShen: [{ lq: '兄弟', role: '劫财（克我财）' }],
    source: '《增删卜易·求财章》', desc: '求财以妻财为用神。子孙为财源（生财），兄弟为劫财（劫夺）。' }),
  row({ id: 'qiuGuan', keywords: ['升职', '仕途', '官职', '做官', '官运', '当官', '升迁', '官', '事业发展'],
    zhuYong: '官鬼', jianYong: [{ lq: '父母', role: '印绶（官凭）' }], jiShen: [{ lq: '子孙', role: '伤官（克官鬼）' }],
    source: '《增删卜易·仕宦章》', desc: '求官以官鬼为用神。父母为官凭印绶。子孙动克官鬼为大忌。' }),
  row({ id: 'kaoshi', keywords: ['考试', '考研', '高考', '中考', '考公', '科举', '考', '应试', '功名'],
    zhuYong: '父母', jianYong: [{ lq: '官鬼', role: '考官/试题' }], jiShen: [{ lq: '子孙', role: '克父母' }],
    source: '《卜筮正宗·科举章》', desc: '求名科举以父母为文章印绶，官鬼为考官试题。子孙动伤父母大忌。' }),
  row({ id: 'zhanBing', keywords: ['生病', '疾病', '病症', '住院', '病情', '身体不适', '疾'],
    zhuYong: '官鬼', jianYong: [{ lq: '子孙', role: '医药' }, { lq: '父母', role: '医方' }], jiShen: NONE,
    source: '《增删卜易·疾病章》', desc: '占病以官鬼为病症，子孙为医药，父母为医方。子孙旺则病愈。' }),
  row({ id: 'qiuYi', keywords: ['求医', '看医生', '医治', '治病', '医'],
    zhuYong: '子孙', jianYong: [{ lq: '官鬼', role: '病症' }], jiShen: NONE,
    source: '《增删卜易·求医章》', desc: '求医以子孙为医药为用。子孙旺相则医术精。' }),
  row({ id: 'taiYun', keywords: ['怀孕', '胎孕', '生子', '生育', '胎', '孕', '备孕'],
    zhuYong: '子孙', jianYong: NONE, jiShen: [{ lq: '父母', role: '克子孙' }],
    source: '《卜筮正宗·胎孕章》', desc: '占胎孕以子孙为用神。父母动伤子孙则胎不安。' }),
  row({ id: 'hunNv', keywords: ['嫁', '嫁人', '丈夫', '老公', '男朋友', '相亲男', '占夫'],
    zhuYong: '官鬼', jianYong: [{ lq: '父母', role: '媒证' }], jiShen: NONE,
    source: '《增删卜易·婚姻章》', desc: '女占婚以官鬼为夫星。父母为媒证。' }),
  row({ id: 'hunNan', keywords: ['娶', '娶妻', '老婆', '女朋友', '相亲女', '占妻'],
    zhuYong: '妻财', jianYong: [{ lq: '父母', role: '媒证' }], jiShen: NONE,
    source: '《增删卜易·婚姻章》', desc: '男占婚以妻财为妻星。父母为媒证。' }),
  row({ id: 'hunHe', keywords: ['婚姻', '结婚', '恋爱', '感情', '夫妻', '和合', '姻缘'],
    zhuYong: '世应', jianYong: NONE, jiShen: NONE,
    source: '《卜筮全书·婚姻章》', desc: '占婚姻和合以世应两爻为用。世应相合则易成，相冲则易散。' }),
  row({ id: 'fuMu', keywords: ['父亲', '母亲', '父母', '爸妈', '家长', '长辈', '爸', '妈'],
    zhuYong: '父母', jianYong: NONE, jiShen: NONE, source: '《卜筮全书》', desc: '占父母以父母爻为用神。' }),
  row({ id: 'xiongDi', keywords: ['兄弟', '姐妹', '哥哥', '弟弟', '姐姐', '妹妹', '手足'],
    zhuYong: '兄弟', jianYong: NONE, jiShen: NONE, source: '《卜筮全书》', desc: '占兄弟姐妹以兄弟爻为用神。' }),
  row({ id: 'ziNv', keywords: ['儿子', '女儿', '孩子', '子女', '小孩', '后代'],
    zhuYong: '子孙', jianYong: NONE, jiShen: [{ lq: '父母', role: '克子孙' }],
    source: '《卜筮全书》', desc: '占子女以子孙爻为用神。父母动克子孙为忌。' }),
  row({ id: 'jiaZhai', keywords: ['家宅', '房子', '住宅', '住所', '家里', '家运'],
    zhuYong: '父母', jianYong: NONE, jiShen: NONE, source: '《易冒·家宅章》', desc: '占家宅以父母为宅舍，二爻为宅，五爻为人。' }),
  row({ id: 'fenMu', keywords: ['坟墓', '祖坟', '墓地', '风水', '阴宅'],
    zhuYong: '父母', jianYong: NONE, jiShen: NONE, source: '《卜筮全书》', desc: '占坟墓以五爻为坟，父母为主。' }),
  row({ id: 'chuXing', keywords: ['出行', '远行', '旅行', '出差', '出国', '走'],
    zhuYong: '世爻', jianYong: [{ lq: '应', role: '目的地' }], jiShen: NONE,
    source: '《增删卜易·出行章》', desc: '占自身出行以世爻为用，应爻为目的地。世动应静宜行。' }),
  row({ id: 'xingRen', keywords: ['行人', '归期', '何时归', '等人', '家人未归'],
    zhuYong: '应爻', jianYong: NONE, jiShen: NONE,
    source: '《增删卜易·行人章》', desc: '占行人以应爻为用（若知具体身份则以对应六亲为用）。' }),
  row({ id: 'shiWu', keywords: ['失物', '丢', '丢了', '失窃', '东西不见', '找东西', '失'],
    zhuYong: '妻财', jianYong: NONE, jiShen: [{ lq: '兄弟', role: '盗贼' }],
    source: '《卜筮全书·失物章》', desc: '占失物以妻财为财物。兄弟动则为盗。' }),
  row({ id: 'daoZei', keywords: ['盗贼', '小偷', '被盗', '抢劫'],
    zhuYong: '官鬼', jianYong: NONE, jiShen: NONE, source: '《卜筮全书》', desc: '占盗贼以官鬼为盗贼本身。' }),
  row({ id: 'susong', keywords: ['官司', '诉讼', '打官司', '官讼', '起诉', '被告', '法院', '法律'],
    zhuYong: '官鬼', jianYong: [{ lq: '父母', role: '文书' }, { lq: '兄弟', role: '词讼' }], jiShen: NONE,
    source: '《增删卜易·讼章》', desc: '占官讼以官鬼为官府，父母为文书判词，兄弟为词讼纷争。' }),
  row({ id: 'tianShi', keywords: ['天气', '下雨', '天晴', '晴天', '雨', '阴晴'],
    zhuYong: '父母/子孙', jianYong: NONE, jiShen: NONE,
    source: '《易冒·天时章》', desc: '占天时以父母为雨，子孙为晴。父母旺主雨，子孙旺主晴。' }),
  row({ id: 'qiYue', keywords: ['契约', '合同', '签约', '协议', '文书'],
    zhuYong: '父母', jianYong: NONE, jiShen: NONE, source: '《卜筮全书》', desc: '占契约文书以父母为用。' }),
  row({ id: 'fangChan', keywords: ['房产', '买房', '卖房', '地产', '不动产'],
    zhuYong: '父母', jianYong: [{ lq: '妻财', role: '价钱' }], jiShen: NONE,
    source: '《卜筮全书》', desc: '占房产以父母为宅屋。妻财为价钱。' }),
  row({ id: 'cheMa', keywords: ['车', '汽车', '买车', '交通工具'],
    zhuYong: '父母', jianYong: NONE, jiShen: NONE, source: '《卜筮全书》', desc: '占车马以父母为用。' }),
  row({ id: 'muShi', keywords: ['谋事', '计划', '筹划', '谋划', '策划'],
    zhuYong: '世应', jianYong: NONE, jiShen: NONE, source: '《增删卜易·谋事章》', desc: '占谋事以世应为用。世应相生相合则易成。' }),
  row({ id: 'heHuo', keywords: ['合伙', '合作', '合作伙伴', '搭档'],
    zhuYong: '世应', jianYong: NONE, jiShen: NONE, source: '《卜筮正宗》', desc: '占合伙以世应为用，世应比和相生为吉。' }),
  row({ id: 'nianYun', keywords: ['年运', '流年', '运气', '运势', '本年运', '今年'],
    zhuYong: '世爻', jianYong: NONE, jiShen: NONE, source: '《卜筮正宗》', desc: '占年运以世爻为用。' }),
  row({ id: 'laiYi', keywords: ['来意', '何事', '不知', '占什么'],
    zhuYong: '世爻', jianYong: NONE, jiShen: NONE, source: '《易冒·来意章》', desc: '不知所占何事，先以世爻为用观其大概。' }),
]);

/** The fallback: no recognisable question, read the 世 line (self-reading). */
export const YONGSHEN_DEFAULT: CategoryRow = row({
  id: 'ziZhan', zhuYong: '世爻', jianYong: NONE, jiShen: NONE,
  source: '《卜筮全书·黄金策》', desc: '无明确问事，以世爻为用（自占）。',
});

/** The manual categories, in the order of the category bar. */
export const MANUAL_CATEGORIES: readonly CategoryRow[] = Object.freeze([
  row({ id: 'manual_qicai', label: '妻财', zhuYong: '妻财',
    jianYong: [{ lq: '子孙', role: '财源（生我财）' }], jiShen: [{ lq: '兄弟', role: '劫财（克我财）' }],
    source: '《增删卜易·用神章》', desc: '占财物、钱财、妻室、买卖以妻财为用神。' }),
  row({ id: 'manual_guanggui', label: '官鬼', zhuYong: '官鬼', jianYong: NONE, jiShen: NONE,
    source: '《增删卜易·用神章》', desc: '占功名、官非、疾病、忧疑、灾祸、夫星以官鬼为用神。' }),
  row({ id: 'manual_fumu', label: '父母', zhuYong: '父母', jianYong: NONE, jiShen: NONE,
    source: '《增删卜易·用神章》', desc: '占父母长辈、文书、房屋、考试以父母为用神。' }),
  row({ id: 'manual_zinv', label: '子孙', zhuYong: '子孙', jianYong: NONE, jiShen: NONE,
    source: '《火珠林·占畜养》', desc: '占子女、福德、医药、牲畜宠物、消灾解厄以子孙为用神。' }),
  row({ id: 'manual_xiongdi', label: '兄弟', zhuYong: '兄弟', jianYong: NONE, jiShen: NONE,
    source: '《增删卜易·用神章》', desc: '占兄弟、朋友、同辈、竞争以兄弟为用神。' }),
  row({ id: 'manual_shi', label: '世爻', zhuYong: '世爻', jianYong: NONE, jiShen: NONE,
    source: '《卜筮全书·黄金策》', desc: '自占身事以世爻为用神。' }),
  row({ id: 'manual_ying', label: '应爻', zhuYong: '应爻', jianYong: NONE, jiShen: NONE,
    source: '《卜筮全书》', desc: '占他人、对方以应爻为用神。' }),
]);

export interface GenderMap {
  readonly male: string;
  readonly female: string;
}

export interface ProxyEntry {
  readonly label: string;
  readonly cat?: string;
  readonly byGender?: GenderMap;
  readonly source: string;
}

export type ProxyKey = 'self' | 'parent' | 'child' | 'spouse' | 'sibling' | 'other' | 'pet' | 'none';

const SPOUSE_BY_GENDER: GenderMap = Object.freeze({ male: 'manual_qicai', female: 'manual_guanggui' });

/** Guide Q1, for whom the hexagram is cast; keys in button order. */
export const YS_PROXY_MAP: Readonly<Record<ProxyKey, ProxyEntry>> = Object.freeze({
  self: Object.freeze({ label: '自己', cat: 'manual_shi', source: '《增删卜易·用神章》：凡占自己之事，以世爻为用神' }),
  parent: Object.freeze({ label: '父母长辈', cat: 'manual_fumu', source: '《增删卜易·用神章》：父母、伯叔、姑姨、师长、家主皆以父母爻为用神' }),
  child: Object.freeze({ label: '子女晚辈', cat: 'manual_zinv', source: '《增删卜易·用神章》：子孙、女婿、侄甥、门徒皆以子孙爻为用神' }),
  spouse: Object.freeze({ label: '配偶', byGender: SPOUSE_BY_GENDER, source: '《黄金策·婚姻》：男占以财为妻，女占以官为夫' }),
  sibling: Object.freeze({ label: '兄弟姐妹/朋友同事', cat: 'manual_xiongdi', source: '《增删卜易·用神章》：兄弟、姊妹、妯娌、朋友皆以兄弟爻为用神' }),
  other: Object.freeze({ label: '无亲属关系之人', cat: 'manual_ying', source: '《增删卜易·用神章》：凡占无亲无故之人，以应爻为用神' }),
  pet: Object.freeze({ label: '宠物/六畜', cat: 'manual_zinv', source: '《黄金策·六畜》：六畜蕃盛以子孙为用神' }),
  none: Object.freeze({ label: '事不涉人', source: '依所问之事取用' }),
});

export interface MatterEntry {
  readonly label: string;
  readonly resolve?: 'byPerson';
  readonly cat?: string;
  readonly byGender?: GenderMap;
  readonly source: string;
}

export type MatterKey = 'bing' | 'cai' | 'kaoshi' | 'guansi' | 'hunyin' | 'shiwu' | 'tianqi' | 'chuxing' | 'qiuguan' | 'other';

/** Guide Q2, which kind of matter. */
export const YS_Q2_MAP: Readonly<Record<MatterKey, MatterEntry>> = Object.freeze({
  bing: Object.freeze({ label: '疾病', resolve: 'byPerson', source: '《增删卜易·疾病章》：占父母之病以父母爻为用神，占妻之病以妻财爻为用神，官鬼为病症' }),
  cai: Object.freeze({ label: '财运求财', cat: 'manual_qicai', source: '《黄金策·求财》：财乃养命之源，以妻财为用神' }),
  kaoshi: Object.freeze({ label: '考试文书', cat: 'manual_fumu', source: '《卜筮正宗·功名章》：文书以父母为用神，功名以官鬼为用神' }),
  guansi: Object.freeze({ label: '官司诉讼', cat: 'manual_guanggui', source: '《黄金策·词讼》：官鬼为官府，父母为词状文书' }),
  hunyin: Object.freeze({ label: '婚姻感情', byGender: SPOUSE_BY_GENDER, source: '《黄金策·婚姻》：男占以财为妻，女占以官为夫' }),
  shiwu: Object.freeze({ label: '失物寻物', cat: 'manual_qicai', source: '《黄金策·失脱》：失物以妻财为用神；若失文书契约则取父母' }),
  tianqi: Object.freeze({ label: '天气', cat: 'manual_fumu', source: '《黄金策·天时》：父母为雨雪，子孙为日星' }),
  chuxing: Object.freeze({ label: '出行', cat: 'manual_shi', source: '《增删卜易·出行章》：自占出行，以世爻为用神' }),
  qiuguan: Object.freeze({ label: '求官谋职', cat: 'manual_guanggui', source: '《黄金策·仕宦》：官鬼为用神，父母为印信文书' }),
  other: Object.freeze({ label: '其他/说不清', source: '' }),
});

/** Q2 keys offered after each Q1 answer, in button order. */
export const YS_Q2_BY_PERSON: Readonly<Record<ProxyKey, readonly MatterKey[]>> = Object.freeze({
  self: Object.freeze(['bing', 'cai', 'kaoshi', 'guansi', 'hunyin', 'shiwu', 'chuxing', 'qiuguan', 'other'] as const),
  parent: Object.freeze(['bing', 'chuxing', 'other'] as const),
  child: Object.freeze(['bing', 'kaoshi', 'chuxing', 'other'] as const),
  spouse: Object.freeze(['bing', 'hunyin', 'cai', 'other'] as const),
  sibling: Object.freeze(['bing', 'cai', 'other'] as const),
  other: Object.freeze(['bing', 'guansi', 'cai', 'other'] as const),
  pet: Object.freeze(['bing', 'other'] as const),
  none: Object.freeze(['cai', 'tianqi', 'shiwu', 'guansi', 'kaoshi', 'qiuguan', 'other'] as const),
});

export interface GuideAnswer {
  person?: unknown;
  matter?: unknown;
}

export interface GuideSuggestion {
  catId: string | null;
  source: string;
  conflict: boolean;
  special: boolean;
  needGender: boolean;
}

const MARRIAGE_WORDS = Object.freeze(['婚', '恋', '夫妻', '感情', '姻缘', '结婚', '相亲']);
const WIFE_WORDS = Object.freeze(['娶', '老婆', '女朋友', '相亲女', '占妻']);
const HUSBAND_WORDS = Object.freeze(['嫁', '老公', '丈夫', '男朋友', '相亲男', '占夫']);

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

function autoRow(id: string): CategoryRow {
  return YONGSHEN_CATEGORIES.find((r) => r.id === id) ?? YONGSHEN_DEFAULT;
}

/**
 * The automatic category of a question. Marriage questions are decided by who is sought, then
 * by the asker's gender; every other question takes the first row with a matching keyword,
 * however short the keyword. A blank question, "—", a non-text or no match gives YONGSHEN_DEFAULT.
 */
export function determineYongshenCategory(wenshi: unknown, gender: unknown): CategoryRow {
  const q = typeof wenshi === 'string' ? wenshi : '';
  if (q.trim() === '' || q === '—') return YONGSHEN_DEFAULT;
  if (containsAny(q, MARRIAGE_WORDS)) {
    if (containsAny(q, WIFE_WORDS)) return autoRow('hunNan');
    if (containsAny(q, HUSBAND_WORDS)) return autoRow('hunNv');
    if (gender === '男') return autoRow('hunNan');
    if (gender === '女') return autoRow('hunNv');
    return autoRow('hunHe');
  }
  return scanCategoryRows(q) ?? YONGSHEN_DEFAULT;
}

/** Where each keyword of each row stands in the question. */
function keywordHits(q: string): { row: CategoryRow; at: number; end: number }[] {
  const hits: { row: CategoryRow; at: number; end: number }[] = [];
  for (const row of YONGSHEN_CATEGORIES) {
    for (const k of row.keywords ?? []) {
      for (let at = q.indexOf(k); at >= 0 && k !== ''; at = q.indexOf(k, at + 1)) hits.push({ row, at, end: at + k.length });
    }
  }
  return hits;
}

/**
 * The first row, in row order, with a keyword in the question; null when none. A keyword found
 * only inside a longer keyword of another row does not count: in 打官司能赢吗 the 官 of 求官 is
 * part of 官司, so the question is a lawsuit, not a career question.
 */
export function scanCategoryRows(question: string): CategoryRow | null {
  const hits = keywordHits(question);
  const covered = (h: (typeof hits)[number]): boolean =>
    hits.some((o) => o.row !== h.row && o.at <= h.at && h.end <= o.end && o.end - o.at > h.end - h.at);
  return YONGSHEN_CATEGORIES.find((row) => hits.some((h) => h.row === row && !covered(h))) ?? null;
}

/** The manual row of an id, or null for an unknown id. */
export function getManualCategory(id: unknown): CategoryRow | null {
  return MANUAL_CATEGORIES.find((r) => r.id === id) ?? null;
}

/** A fresh list of the seven manual rows in bar order; the caller may reorder or cut it. */
export function getManualCategories(): CategoryRow[] {
  return [...MANUAL_CATEGORIES];
}

/** True when a row is given and it is the self-reading fallback ("ziZhan"). */
export function isYongshenDefaultCategory(cat: Pick<CategoryRow, 'id'> | null | undefined): boolean {
  return !!cat && cat.id === YONGSHEN_DEFAULT.id;
}

const MANUAL_ID_BY_ZHUYONG: Readonly<Record<string, string>> = Object.freeze({
  妻财: 'manual_qicai',
  官鬼: 'manual_guanggui',
  父母: 'manual_fumu',
  子孙: 'manual_zinv',
  兄弟: 'manual_xiongdi',
  世爻: 'manual_shi',
  应爻: 'manual_ying',
});

/** The manual id for a row's main use-god; null for 世应, 父母/子孙 or no row. */
export function manualIdFromCategory(cat: Pick<CategoryRow, 'zhuYong'> | null | undefined): string | null {
  if (!cat || typeof cat.zhuYong !== 'string' || !Object.hasOwn(MANUAL_ID_BY_ZHUYONG, cat.zhuYong)) return null;
  return MANUAL_ID_BY_ZHUYONG[cat.zhuYong];
}

function isProxyKey(k: unknown): k is ProxyKey {
  return typeof k === 'string' && Object.hasOwn(YS_PROXY_MAP, k);
}

function isMatterKey(k: unknown): k is MatterKey {
  return typeof k === 'string' && Object.hasOwn(YS_Q2_MAP, k);
}

/**
 * The suggested manual category for the guide's answers. An unknown person gives null; an
 * unknown matter counts as absent. Without a known gender, an answer that depends on it
 * suggests nothing and says so (`needGender`).
 */
export function resolveGuideSuggestion(ans: GuideAnswer | null | undefined, gender: unknown): GuideSuggestion | null {
  if (!ans || typeof ans !== 'object' || !isProxyKey(ans.person)) return null;
  const person = YS_PROXY_MAP[ans.person];
  const matter: MatterEntry | undefined = isMatterKey(ans.matter) ? YS_Q2_MAP[ans.matter] : undefined;
  const genderKey: keyof GenderMap = gender === '女' ? 'female' : 'male';
  const needGender = (!!person.byGender || !!matter?.byGender) && gender !== '男' && gender !== '女';
  const personCat = (person.byGender ? person.byGender[genderKey] : person.cat) ?? null;

  let catId: string | null;
  if (needGender) catId = null;
  else if (matter?.resolve === 'byPerson') catId = personCat;
  else if (matter?.byGender) catId = matter.byGender[genderKey];
  else catId = matter?.cat ? matter.cat : personCat;

  let source: string;
  if (matter?.resolve === 'byPerson') source = matter.source + '；' + person.source;
  else if (matter?.source) source = matter.source;
  else source = person.source;

  return {
    catId,
    source,
    conflict: ans.person === 'self' && ans.matter === 'bing',
    special: ans.matter === 'tianqi',
    needGender,
  };
}
