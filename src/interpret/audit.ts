/*
 * The output audit: the finished reply may quote classical text only from the numbered
 * passages it was given. Citations in the fixed form are checked against the passage of their
 * number, other long quotations against all passages, and what fails is replaced by a notice.
 * A verification block then shows the passages that were sent and the counts.
 *
 * All comparisons of quoted words are substring tests between normalised texts (no white
 * space, curly double quotation marks made straight), so a quotation that differs from its
 * passage only in spacing or in the kind of double quotation mark still passes.
 */
import { REPLY_HEADINGS, anyText, type Passage as CitationSource } from '../shared/index.ts';

export interface AuditResult {
  /** The audited text. */
  text: string;
  /** Full citations that passed. */
  valid: number;
  /** Quotations removed, full citations and loose ones together. */
  removed: number;
}

export const FAILED_CITATION_TEXT = '依据知识库结构化规则（未通过原文逐字校验的引句已移除）';
export const FAILED_QUOTATION_TEXT = '（未通过原文逐字校验的引句已移除）';
export const VERIFICATION_HEADING = '【知识库原文核验】';
const SUMMARY_HEADING = REPLY_HEADINGS[3];

/** Terms whose shared presence in the reply and a passage ranks that passage for the block. */
export const EVIDENCE_TERMS: readonly string[] = Object.freeze([
  '官鬼', '功名', '升迁', '世爻', '用神', '空', '休囚', '动爻', '父母', '子孙', '回头', '日月',
]);

const BLOCK_LINES = 3;
const BLOCK_TEXT_CHARS = 100;
const LOOSE_MIN_CHARS = 6;

// 据[原文N]《书名》第页码页：“原句”. JS \s covers tabs, line breaks, the full-width space and the BOM.
const CITATION_RE = /据\s*\[原文(\d+)\]\s*《([^》]+)》(?:第([^：“”\n]{1,20}?)页)?\s*[：:]\s*“([^”]+)”/g;
const LOOSE_RE = new RegExp(`“([^”]{${LOOSE_MIN_CHARS},})”`, 'g');

/** The text without white space and with “ and ” made ASCII double quotation marks. */
export function normalizeCitationText(text: string): string {
  return text.replace(/\s+/g, '').replace(/[“”]/g, '"');
}

interface Source {
  n: number;
  book: string;
  page: string;
  text: string;
  /** The normalised text, computed once per audit. */
  norm: string;
}

/** Sources by number; a later source with the same number replaces an earlier one. Damaged entries are skipped. */
function sourcesByNumber(list: unknown): Map<number, Source> {
  const out = new Map<number, Source>();
  if (!Array.isArray(list)) return out;
  for (const raw of list as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const s = raw as Partial<Record<keyof CitationSource, unknown>>;
    const n = Number(s.n);
    if (!Number.isInteger(n)) continue;
    const text = anyText(s.text);
    out.set(n, { n, book: anyText(s.book), page: anyText(s.page), text, norm: normalizeCitationText(text) });
  }
  return out;
}

interface Segment {
  text: string;
  /** A full citation that passed: it stays as it is in every later step. */
  passed: boolean;
}

function checkCitations(text: string, sources: Map<number, Source>): { segments: Segment[]; valid: number; removed: number } {
  const segments: Segment[] = [];
  let valid = 0;
  let removed = 0;
  let last = 0;
  // Text around a failed citation stays one piece with its notice, so a quotation enclosing it is still seen.
  let open = '';
  for (const m of text.matchAll(CITATION_RE)) {
    const [whole, num, book, page, quote] = m;
    const source = sources.get(Number(num));
    const ok =
      source !== undefined &&
      source.book === book.trim() &&
      (page === undefined || source.page === page.trim()) &&
      source.norm.includes(normalizeCitationText(quote));
    open += text.slice(last, m.index);
    if (ok) {
      segments.push({ text: open, passed: false }, { text: whole, passed: true });
      open = '';
      valid++;
    } else {
      open += FAILED_CITATION_TEXT;
      removed++;
    }
    last = m.index + whole.length;
  }
  segments.push({ text: open + text.slice(last), passed: false });
  return { segments, valid, removed };
}

function checkLooseQuotations(segments: readonly Segment[], sources: Map<number, Source>): { text: string; removed: number } {
  const norms = [...sources.values()].map((s) => s.norm);
  let removed = 0;
  const parts = segments.map((seg) =>
    seg.passed
      ? seg.text
      : seg.text.replace(LOOSE_RE, (whole: string, inner: string) => {
          const words = normalizeCitationText(inner);
          if (norms.some((n) => n.includes(words))) return whole;
          removed++;
          return FAILED_QUOTATION_TEXT;
        }),
  );
  return { text: parts.join(''), removed };
}

function blockLine(s: Source): string {
  const flat = s.text.replace(/\s+/g, ' ').trim().slice(0, BLOCK_TEXT_CHARS);
  const more = s.text.length > BLOCK_TEXT_CHARS ? '……' : '';
  const page = s.page !== '' ? `第${s.page}页` : '';
  return `据[原文${s.n}]《${s.book}》${page}：${flat}${more}`;
}

function verificationBlock(text: string, sources: Map<number, Source>, valid: number, removed: number): string {
  const termsInText = EVIDENCE_TERMS.filter((t) => text.includes(t));
  const ranked = [...sources.values()]
    .map((s) => ({ s, score: termsInText.filter((t) => s.text.includes(t)).length }))
    .sort((a, b) => b.score - a.score || a.s.n - b.s.n)
    .slice(0, BLOCK_LINES);
  return [
    VERIFICATION_HEADING,
    ...ranked.map((r) => blockLine(r.s)),
    `本次模型原文引句校验：通过${valid}处，移除${removed}处不匹配引句。`,
  ].join('\n');
}

/**
 * Audits a finished reply against the citation sources it was prepared with. Never throws:
 * missing text reads as empty, a missing or damaged source list as empty.
 */
export function auditOutput(text: unknown, citationSources: unknown): AuditResult {
  const input = typeof text === 'string' ? text : '';
  const sources = sourcesByNumber(citationSources);
  const cited = checkCitations(input, sources);
  const loose = checkLooseQuotations(cited.segments, sources);
  const valid = cited.valid;
  const removed = cited.removed + loose.removed;
  let out = loose.text;
  if (sources.size > 0 && !out.includes(VERIFICATION_HEADING)) {
    const block = verificationBlock(out, sources, valid, removed);
    const at = out.indexOf(SUMMARY_HEADING);
    out = at >= 0 ? `${out.slice(0, at)}${block}\n\n${out.slice(at)}` : `${out}\n\n${block}`;
  }
  return { text: out, valid, removed };
}
