/**
 * Reads the engine facts back out of the interpretation prompt the client built: the summary,
 * the six rows, the candidate table, the use-god instruction, the engine analysis and the
 * numbered passages. Anything missing reads as empty; nothing here throws.
 */

export interface Passage {
  n: number;
  book: string;
  page: string;
  chapter: string;
  text: string;
}

export interface Candidate {
  index: number;
  label: string;
  /** Relative, stem, branch and element, e.g. 妻财甲子水. */
  line: string;
  liuqin: string;
  strength: string;
  tags: string[];
  isDefault: boolean;
  isFushen: boolean;
  reason: string;
}

export interface Row {
  wei: number;
  spirit: string;
  main: string;
  moving: boolean;
}

export type Instruction =
  | { kind: 'defer' }
  | { kind: 'category'; text: string }
  | { kind: 'line'; wei: number }
  | { kind: 'fushen'; number: number }
  | { kind: 'derive' };

export interface PromptFacts {
  summary: Record<string, string>;
  question: string;
  benGua: string;
  bianGua: string;
  rows: Row[];
  shiYao: number;
  yingYao: number;
  candidates: Candidate[];
  instruction: Instruction;
  relations: string[];
  keyPoints: string[];
  passages: Passage[];
}

const LIUQIN = ['父母', '兄弟', '子孙', '妻财', '官鬼'] as const;

function between(text: string, start: string, ends: readonly string[]): string {
  const i = text.indexOf(start);
  if (i === -1) return '';
  const from = i + start.length;
  let to = text.length;
  for (const end of ends) {
    const j = text.indexOf(end, from);
    if (j !== -1 && j < to) to = j;
  }
  return text.slice(from, to);
}

function lines(block: string): string[] {
  return block
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function parseCandidate(line: string): Candidate | null {
  const m = /^候选(\d+)：(\S+) (\S*)(.*)$/.exec(line);
  if (!m) return null;
  const rest = m[4];
  const state = /状态：([旺相休囚死])(?:（([^）]*)）)?/.exec(rest);
  const marks = /\[([^\]]*)\]/.exec(rest)?.[1].split('|') ?? [];
  const reason = /依据：(.*)$/.exec(rest)?.[1].trim() ?? '';
  const liuqin = LIUQIN.find((q) => m[3].startsWith(q)) ?? '';
  return {
    index: Number(m[1]),
    label: m[2],
    line: m[3],
    liuqin,
    strength: state?.[1] ?? '',
    tags: state?.[2] ? state[2].split('、') : [],
    isDefault: marks.includes('默认'),
    isFushen: marks.includes('伏神'),
    reason,
  };
}

function parseRow(line: string): Row | null {
  const m = /^(\d)爻 \| 六神(\S*) \| 伏神\S* \| 本卦 (\S+) \| 变卦/.exec(line);
  if (!m) return null;
  return { wei: Number(m[1]), spirit: m[2], main: m[3], moving: /动[○×]$/.test(m[3]) };
}

function parseInstruction(prompt: string): Instruction {
  if (prompt.includes('【问卦人已将用神判断交给推演系统】')) return { kind: 'defer' };
  const category = /【问卦人已手动指定用神类别】(.*?)。你只能/.exec(prompt);
  if (category) return { kind: 'category', text: category[1] };
  const wei = /【问卦人已手动指定用神】第(\d)爻/.exec(prompt);
  if (wei) return { kind: 'line', wei: Number(wei[1]) };
  const fushen = /【问卦人已手动指定用神】候选用神表中的伏神候选(\d+)/.exec(prompt);
  if (fushen) return { kind: 'fushen', number: Number(fushen[1]) };
  return { kind: 'derive' };
}

function parsePassages(prompt: string): Passage[] {
  const start = prompt.indexOf('【检索到的古籍原文');
  if (start === -1) return [];
  const section = prompt.slice(prompt.indexOf('\n', start) + 1);
  const blocks = section.split(/\n\n(?=\[原文\d+\]|\[白话\d+\]|【本次引用白名单】)/);
  const passages: Passage[] = [];
  for (const block of blocks) {
    const trimmed = block.replace(/^\n+/, '');
    const m = /^\[原文(\d+)\]《([^》]+)》(?:第(.+?)页)?(?:（(.*)）)?\n([\s\S]*)$/.exec(trimmed);
    if (m && m[5].trim() !== '') passages.push({ n: Number(m[1]), book: m[2], page: m[3] ?? '', chapter: m[4] ?? '', text: m[5] });
  }
  return passages;
}

// What the client writes when no question was typed: the composer treats it as none.
const SELF_CAST_QUESTION = '自占（未填写问事，以世爻为用）';
const QUESTION_BLOCK = /<user_question>([\s\S]*?)<\/user_question>/;

export function readPromptFacts(fullPrompt: string): PromptFacts {
  // The question is the user's own text: it is read once and blanked before anything else is
  // parsed, so headings typed into it cannot pose as the prompt's own structure.
  const asked = QUESTION_BLOCK.exec(fullPrompt)?.[1].trim() ?? '';
  const prompt = fullPrompt.replace(QUESTION_BLOCK, '<user_question></user_question>');
  const summary: Record<string, string> = {};
  for (const line of lines(between(prompt, '【断卦摘要】', ['【起卦时间】', '【四柱】', '【问事】']))) {
    const i = line.indexOf('：');
    if (i > 0) summary[line.slice(0, i)] = line.slice(i + 1);
  }
  const shiYing = /世在第(\d)爻，应在第(\d)爻/.exec(summary['世应'] ?? '');
  const guaLine = /【本卦】(.*?)\u3000【变卦】(.*)/.exec(prompt);
  const analysis = between(prompt, '【引擎断卦要点', ['【检索到的古籍原文']);
  return {
    summary,
    question: asked === SELF_CAST_QUESTION ? '' : asked,
    benGua: guaLine?.[1].trim() ?? '',
    bianGua: guaLine?.[2].trim() ?? '',
    rows: lines(between(prompt, '【六爻】', ['【卦身】'])).map(parseRow).filter((r): r is Row => r !== null),
    shiYao: shiYing ? Number(shiYing[1]) : 0,
    yingYao: shiYing ? Number(shiYing[2]) : 0,
    candidates: lines(between(prompt, '【候选用神表', ['\n\n【']))
      .map(parseCandidate)
      .filter((c): c is Candidate => c !== null),
    instruction: parseInstruction(prompt),
    relations: lines(between(analysis, '【爻际分析】', ['【用神与应期要点】'])),
    keyPoints: lines(between(analysis, '【用神与应期要点】', ['【检索到的古籍原文'])),
    passages: parsePassages(prompt),
  };
}
