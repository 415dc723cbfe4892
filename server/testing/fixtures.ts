/*
 * Builds the inputs that server tests start from: settings over a temporary folder of their own,
 * and prompt texts with fixed, predictable content. The settings path writes a few tiny pages to
 * disk, merges the wide limits, the store choice and the caller's overrides, and passes the result
 * through readSettings. The prompt path turns a list of passages into one long user message, which
 * can then be wrapped as the system and user pair that a request carries.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type Settings } from '../settings.ts';
import { freshDatabaseUrl, TEST_STORE } from './store.ts';

/**
 * Tests register many accounts from the one loopback address: the abuse limits are opened wide,
 * and a test of a limit sets it itself.
 */
export const OPEN_LIMITS: Readonly<Record<string, string>> = Object.freeze({
  MOHENG_SIGNUP_PER_ADDRESS_PER_HOUR: '100000',
  MOHENG_SIGNUP_PER_HOUR: '100000',
  MOHENG_SIGNUP_POINTS_PER_ADDRESS_PER_DAY: '1000000000',
  MOHENG_REFUNDS_PER_HOUR: '100000',
  MOHENG_MAX_OPEN_ORDERS: '100000',
});

/** Settings for a test: a fresh data folder (or PostgreSQL schema) and a small folder of built pages. */
export function testSettings(env: Record<string, string> = {}): Settings {
  // mkdtempSync adds a random suffix, so tests running side by side get separate data and page
  // folders.
  const root = mkdtempSync(join(tmpdir(), 'moheng-server-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'kbase'), { recursive: true });
  mkdirSync(join(dist, 'kbase-library', 'books'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>墨衡易鉴</title>');
  writeFileSync(join(dist, 'kbase', 'rules.json'), '{"discipline":[]}');
  writeFileSync(join(dist, 'kbase-library', 'manifest.json'), '{"books":[]}');
  writeFileSync(join(dist, 'kbase-library', 'books', 'b1.json'), '{"id":"b1"}');
  // Without the postgres store the key is left out altogether rather than set to an empty value,
  // so the object spread below adds nothing.
  const store = TEST_STORE === 'postgres' ? { MOHENG_DATABASE_URL: freshDatabaseUrl() } : {};
  // Later spreads win, so env has the last word: passing MOHENG_MAX_OPEN_ORDERS as '2' replaces
  // the '100000' from OPEN_LIMITS, and a test can also redirect the folders or the database.
  return readSettings({ MOHENG_DATA_DIR: join(root, 'data'), MOHENG_DIST_DIR: dist, MOHENG_OFFLINE_PIECE_MS: '0', ...OPEN_LIMITS, ...store, ...env });
}

/** The two messages of a prepared prompt, as the client sends them. */
export function promptOf(user: string, system = '你是「墨衡易鉴」的 AI 解卦助手。'): { role: 'system' | 'user'; content: string }[] {
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

export interface PromptPassage {
  book: string;
  page?: string;
  chapter?: string;
  text: string;
}

/** A user prompt laid out as the client's prompt builder lays it out. */
export function samplePrompt(options: { instruction?: string; passages?: PromptPassage[]; question?: string; bare?: boolean } = {}): string {
  // The defaults apply only when passages is undefined; an empty array stays empty. The two
  // samples differ on purpose-relevant points: one has a chapter, the other has none and a
  // zero-padded page.
  const passages = options.passages ?? [
    { book: '六爻要诀辑要（墨衡编）', page: '12', chapter: '用神章', text: '妻财为用神，旺相则财来有路。财爻逢空，一时难得。' },
    { book: '卦理简说（墨衡编）', page: '0003', text: '动爻主变，变而生我者吉，变而克我者凶。' },
  ];
  const lines = [
    '【排盘事实（程序引擎计算，权威数据，不可更改）】',
    '【断卦摘要】',
    '动/静卦：动卦（3爻动）',
    '卦别：六冲',
    '冲合：六冲',
    '旬空：戌、亥',
    '世应：世在第6爻，应在第3爻',
    '问事类别：求财以妻财为用神。——《卜筮全书》',
    '【起卦时间】2024年3月1日 10:00',
    '【真太阳时】—',
    '【地区】—',
    '【四柱】年柱甲辰 月柱丙寅 日柱壬申 时柱乙巳；旬空：戌、亥',
    `【问事】<user_question>${options.question ?? '本月生意能否赚钱'}</user_question>`,
    '【性别】男',
    '【本卦】乾宫 · 乾为天（六冲）\u3000【变卦】乾宫 · 天泽履',
    '【六爻】（自上而下）',
    '6爻 | 六神玄武 | 伏神- | 本卦 父母壬戌土世空 | 变卦 父母壬戌土',
    '5爻 | 六神白虎 | 伏神- | 本卦 兄弟壬申金 | 变卦 兄弟壬申金',
    '4爻 | 六神螣蛇 | 伏神- | 本卦 官鬼壬午火 | 变卦 官鬼壬午火',
    '3爻 | 六神勾陈 | 伏神- | 本卦 父母甲辰土应动○ | 变卦 父母丁丑土',
    '2爻 | 六神朱雀 | 伏神- | 本卦 妻财甲寅木 | 变卦 妻财丁卯木',
    '1爻 | 六神青龙 | 伏神- | 本卦 子孙甲子水 | 变卦 子孙丁巳火',
    '【卦身】巳\u3000【世身】6爻',
    '',
    '【候选用神表（引擎机械枚举，含状态；主用神由你推导）】',
    '候选1：第2爻 妻财甲寅木\u3000状态：旺（临月建）\u3000[默认]\u3000依据：用神一位，独取此爻',
    '候选2：伏于第5爻之下 妻财乙卯木\u3000状态：休\u3000[伏神]',
    '',
    options.instruction ?? '【用神推导要求】请从候选用神表中推导主用神。',
    '',
    '【引擎断卦要点（含当前用神状态与应期，供复核；应期以引擎为准）】',
    '【爻际分析】',
    '第3爻父母辰土动，化丑土',
    '',
    '【用神与应期要点】',
    '用神取用求财以妻财为用神。——《卜筮全书》',
    '主用神第2爻[临月建]',
    '忌神提示兄弟申金（劫财·克我财）在第5爻 — 旺',
    '应期时限近则数日，远则一月',
    '应期主断卯日 （逢合）',
    '',
    '【检索到的古籍原文（只允许引用以下内容；白话译文仅供辅助理解，不作断卦依据）】',
  ];
  passages.forEach((p, i) => {
    // Numbers start at 1 and absent parts vanish with their punctuation: the second default
    // passage begins [原文2]《卦理简说（墨衡编）》第0003页, with the page kept as given and no chapter brackets.
    lines.push('', `[原文${i + 1}]《${p.book}》${p.page ? `第${p.page}页` : ''}${p.chapter ? `（${p.chapter}）` : ''}\n${p.text}`);
  });
  // The translation continues the passage numbering, so two passages make it [白话3], a number
  // outside the quotable range 1 to 2 stated next.
  lines.push('', `[白话${passages.length + 1}]《卦理简说》第3页\n动爻是事情变化的关键。`);
  lines.push('', `【本次引用白名单】只有以上[原文1]至[原文${passages.length}]可以作为古文原句。`, '', '请现在给出完整解卦。');
  return lines.join('\n');
}
