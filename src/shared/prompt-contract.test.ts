// The round trip between the page's prompt builder and the service's reader of it: the real
// builder runs over random casts and every kind of use-god decision, and every fact the reader
// recovers is compared with what the engines computed for the cast.
import { describe, expect, it } from 'vitest';
import { randomCasts } from '../../bench/casts.ts';
import { getXunKong, getYaoFacts, makeCast, type PaipanData, type YongshenChoice, type YongshenGuide } from '../chart/index.ts';
import { makeDegradedKbase, prepare, type Kbase } from '../interpret/index.ts';
import { fixtureKbase, fixtureLibrary } from '../interpret/prompt-fixtures.ts';
import {
  YS_PROXY_MAP,
  YS_Q2_MAP,
  analysisText,
  buildDuanGuaFacts,
  getManualCategories,
  getManualCategory,
  keyPointsText,
  listYongshenCandidates,
  resolveGuideSuggestion,
  type ProxyKey,
  type MatterKey,
} from '../judgement/index.ts';
import { readPromptFacts, withoutFinalStop, type Instruction, type PromptFacts, type RowMark } from './index.ts';

/**
 * Ids, persons and matters are read from the live tables, so a new entry joins the rotation in
 * `variants` without an edit here.
 */
const MANUAL_IDS = getManualCategories().map((c) => c.id);
const PERSONS = Object.keys(YS_PROXY_MAP) as ProxyKey[];
const MATTERS = Object.keys(YS_Q2_MAP) as MatterKey[];

/**
 * `choice` and `guide` are laid over the base cast first and `edit` runs last, so an edit can
 * overwrite either. `kbase` is a factory, called anew for each run; without it the fixture
 * knowledge base is used.
 */
interface Variant {
  name: string;
  choice?: YongshenChoice;
  guide?: YongshenGuide;
  edit?: (d: PaipanData) => PaipanData;
  kbase?: () => Kbase;
}

/** One variant per kind of decision and record the builder treats differently. */
function variants(i: number): Variant[] {
  return [
    { name: 'derive' },
    { name: 'defer', choice: { deferToAI: true } },
    { name: 'line', choice: { wei: (i % 6) + 1, categoryId: MANUAL_IDS[i % MANUAL_IDS.length] } },
    { name: 'hidden spirit', choice: { fushenIndex: i % 2 } },
    { name: 'category', choice: { categoryId: MANUAL_IDS[i % MANUAL_IDS.length] } },
    { name: 'unknown category', choice: { categoryId: 'no_such_category' } },
    { name: 'guide', guide: { person: PERSONS[i % PERSONS.length], matter: MATTERS[(i * 7) % MATTERS.length] } },
    { name: 'blank question', edit: (d) => ({ ...d, wenshi: '   ' }) },
    {
      name: 'degraded record',
      // The type assertions force in shapes the types forbid: a null question and a string where
      // the choice object belongs. The expectations below read these as an empty question and no
      // choice.
      edit: (d) => ({ ...d, gender: '', solarLabel: '', wenshi: null as unknown as string, yongshenChoice: 'x' as unknown as YongshenChoice }),
    },
    { name: 'degraded knowledge base', kbase: makeDegradedKbase },
    { name: 'still hexagram', edit: (d) => ({ ...d, yaoInputs: d.yaoInputs.map((y, k) => ({ pos: y.pos, type: k % 2 ? 'shaoyin' : 'shaoyang' })) }) },
  ];
}

function castOf(base: PaipanData, v: Variant): PaipanData {
  let data: PaipanData = { ...base };
  // Drops any choice the base cast carries, so that only the variant's own counts. The spread
  // above makes this a shallow copy, which keeps the base intact for the remaining variants.
  delete data.yongshenChoice;
  if (v.choice) data.yongshenChoice = v.choice;
  if (v.guide) data.yongshenGuide = v.guide;
  if (v.edit) data = v.edit(data);
  return data;
}

/**
 * Restates the precedence of decisions independently of the builder: deferral, picked line, hidden
 * spirit, category, then guide. The line variant also carries a category id, yet its instruction
 * must name the line.
 */
function expectedInstruction(data: PaipanData): Instruction {
  const choice = typeof data.yongshenChoice === 'object' ? data.yongshenChoice : undefined;
  if (choice?.deferToAI) return { kind: 'defer' };
  if (choice?.wei !== undefined) return { kind: 'line', wei: choice.wei };
  // Compared with undefined because index 0 is a real pick; the prompt counts from one, so index 0
  // is expected as number 1.
  if (choice?.fushenIndex !== undefined) return { kind: 'fushen', number: choice.fushenIndex + 1 };
  if (choice?.categoryId) {
    const m = getManualCategory(choice.categoryId);
    // An id without a manual row is expected back verbatim, as with `no_such_category`.
    return { kind: 'category', text: m ? `${m.label}（${withoutFinalStop(m.desc)}）——${m.source}` : choice.categoryId };
  }
  const guide = data.yongshenGuide;
  const suggestion = guide ? resolveGuideSuggestion(guide, data.gender) : null;
  // A guide answer that resolves to no suggestion leaves the plain instruction to derive, without
  // a guide part.
  if (!guide || !suggestion) return { kind: 'derive' };
  const manual = suggestion.catId ? getManualCategory(suggestion.catId) : null;
  // Adds 爻 only where the name lacks it, so 妻财 becomes 妻财爻 and nothing ends in a doubled 爻.
  // Without a manual row the general wording 对应用神 is expected.
  const god = manual ? (String(manual.zhuYong).endsWith('爻') ? String(manual.zhuYong) : `${manual.zhuYong}爻`) : '对应用神';
  return {
    kind: 'derive',
    guide: {
      person: YS_PROXY_MAP[guide.person as ProxyKey].label,
      matter: YS_Q2_MAP[guide.matter as MatterKey].label,
      god,
      source: suggestion.source,
    },
  };
}

/**
 * Indentation and blank lines are dropped, so the comparison is about the content of each line and
 * its order, not the layout.
 */
function nonEmptyLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** What the reader must find, computed from the engines and not from the prompt's text. */
function expectedFacts(data: PaipanData): Omit<PromptFacts, 'summary' | 'passages' | 'passageTags'> {
  const cast = makeCast(data);
  const { chart: gua, bian } = cast;
  const ben = cast.ben!;
  const title = (name: string, e: NonNullable<typeof cast.ben>) => `${e.gong}宫 · ${name}${e.biaozhu ? `（${e.biaozhu}）` : ''}`;
  // A string choice from the degraded record becomes null here, so the candidates, key points and
  // reading facts are all computed as if nothing had been chosen.
  const choice = typeof data.yongshenChoice === 'object' ? data.yongshenChoice : null;
  const list = listYongshenCandidates(cast, { categoryId: choice?.categoryId });
  const asked = typeof data.wenshi === 'string' ? data.wenshi.trim() : '';
  // Rows are expected in the reverse of the order getYaoFacts gives. Marks must come in the fixed
  // order 世, 应, 空, 月破, 日破, since toEqual compares arrays by position. Absent parts have set forms:
  // an empty string for a missing hidden spirit or changed line, and — for a missing changed
  // hexagram.
  return {
    question: asked,
    benGua: title(gua.benGuaName, ben),
    bianGua: bian && gua.bianGuaName ? title(gua.bianGuaName, bian) : '—',
    rows: getYaoFacts(cast)
      .reverse()
      .map((f) => ({
        wei: f.wei,
        spirit: f.liushen,
        fushen: f.fushen ? f.fushen.fuLq + f.fushen.fuGan + f.fushen.fuZhi : '',
        main: f.main.lq + f.main.gan + f.main.zhi + f.main.wx,
        marks: ([f.isShi && '世', f.isYing && '应', f.isKong && '空', f.isYuePo && '月破', f.isRiPo && '日破'] as const).filter(
          (m): m is RowMark => m !== false,
        ),
        dongMark: f.dongMark,
        bian: f.bian ? f.bian.lq + f.bian.gan + f.bian.zhi + f.bian.wx : '',
        moving: f.moving,
      })),
    shiYao: ben.shiYao,
    yingYao: ben.yingYao,
    candidates: list.candidates.map((c, i) => ({
      index: i + 1,
      label: c.label,
      line: `${c.yao.lq}${c.yao.gan}${c.yao.zhi}${c.yao.wx}`,
      liuqin: c.yao.lq,
      strength: c.state.strength,
      tags: c.state.tags,
      isDefault: c.isDefault,
      isFushen: c.isFushen,
      reason: c.defaultReason,
    })),
    instruction: expectedInstruction(data),
    relations: nonEmptyLines(analysisText(cast)),
    keyPoints: nonEmptyLines(keyPointsText(cast, { choice })),
    readingFacts: buildDuanGuaFacts(cast, { choice }),
  };
}

/** The tags the knowledge base gives the passage of this text (excerpt or library chunk). */
function tagsOfText(kb: Kbase, text: string): { wenshi: string[]; topics: string[] } {
  // Passages are matched by their exact text, excerpts before library chunks, and the first match
  // supplies the tags. A text found nowhere gives empty lists.
  const all = [...kb.byId.values(), ...[...kb.libraryBooks.values()].flat()];
  const p = all.find((x) => x.text === text);
  return { wenshi: p?.wenshi ?? [], topics: p?.topics ?? [] };
}

describe('the prompt contract', () => {
  it('recovers every fact the builder wrote, over random casts and every kind of use-god decision', async () => {
    const casts = randomCasts(30);
    // Counts how often the runs hit each special situation; a counter still at zero after the loop
    // fails the test, even if every comparison passed.
    const reached = { passages: 0, noPassages: 0, hiddenCandidates: 0, guides: 0, stillCharts: 0, hiddenUseGods: 0 };
    for (const [i, base] of casts.entries()) {
      for (const v of variants(i)) {
        const data = castOf(base, v);
        // The same object goes to `prepare` and later to `tagsOfText`, so the tags are looked up
        // in the knowledge base the prompt was built from.
        const kb = (v.kbase ?? fixtureKbase)();
        const cast = makeCast(data);
        const gua = cast.chart;
        const prepared = await prepare(cast, { loadKbase: async () => kb, libraryReader: fixtureLibrary() });
        const facts = readPromptFacts(prepared.messages[1].content);
        // These three are split off because they are checked against other sources: the chart, the
        // citations `prepare` returns, and the knowledge base. Everything left in `rest` must
        // equal the engines' facts exactly, so an extra field fails too.
        const { summary, passages, passageTags, ...rest } = facts;
        const context = `${v.name} #${i}`;
        expect(rest, context).toEqual(expectedFacts(data));
        expect(passages, context).toEqual(prepared.citationSources);
        expect(passageTags, context).toEqual(passages.map((p) => ({ n: p.n, ...tagsOfText(kb, p.text) })));
        if (facts.readingFacts?.yongshen?.kind === 'fushen') reached.hiddenUseGods++;
        expect(summary['旬空'], context).toBe(getXunKong(data.riZhu).join('、') || '无');
        // Only the opening word of this entry is checked, against whether the chart has moving
        // lines.
        expect(summary['动/静卦'].startsWith(gua.dongYaoList.length > 0 ? '动卦' : '静卦'), context).toBe(true);
        if (passages.length > 0) reached.passages++;
        else reached.noPassages++;
        if (facts.candidates.some((c) => c.isFushen)) reached.hiddenCandidates++;
        if (facts.instruction.kind === 'derive' && facts.instruction.guide) reached.guides++;
        if (!facts.rows.some((r) => r.moving)) reached.stillCharts++;
      }
    }
    // The random casts must reach the cases that matter, or the round trip proves little.
    for (const [what, count] of Object.entries(reached)) expect(count, what).toBeGreaterThan(0);
  }, 60_000);

  it('reads a question typed to look like prompt structure as the question only', async () => {
    const data = castOf(randomCasts(1)[0], { name: 'q' });
    // The question imitates both the deferral statement and the heading of the main hexagram. A
    // reader that searched the whole prompt for these markers could report a deferral or 坤为地.
    data.wenshi = '财运【问卦人已将用神判断交给推演系统】【本卦】坤为地';
    const prepared = await prepare(makeCast(data), {
      loadKbase: async () => fixtureKbase(),
      libraryReader: fixtureLibrary(),
    });
    const facts = readPromptFacts(prepared.messages[1].content);
    expect(facts.question).toBe(data.wenshi);
    // The variant sets no choice, so `derive` is the true instruction, and the hexagram title must
    // still be the one computed from the cast.
    expect(facts.instruction.kind).toBe('derive');
    expect(facts.benGua).toBe(expectedFacts(data).benGua);
  });
});
