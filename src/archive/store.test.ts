/*
 * Runs the archive store against in-memory stores and checks both what it hands back and the raw
 * text it leaves under its keys. Saves travel three ways: the whole list under `ARCHIVE_KEY`,
 * changes to a few archives in a journal under `JOURNAL_KEY`, and the running text of an AI run
 * under `PARTIAL_KEY`. A load puts the three together, and `compactArchives` folds the journal
 * into the list, so tests that look at the raw list compact first. The fault tests bend reads,
 * writes and removals through hooks on `FaultStore`, then open a second store on the same data to
 * see what a new screen would find.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PaipanData } from '../chart/index.ts';
import { MemoryStore } from './memory-store.ts';
import { genArchiveName } from './name.ts';
import { createArchiveStore, type ArchiveStore } from './store.ts';
import { compactArchivesWhenHidden } from './compact-when-hidden.ts';
import { applyOps, printOf, type JournalOp } from './journal.ts';
import { FaultStore } from './test-stores.ts';
import { CURRENT_ARCHIVE_KEY } from '../platform/index.ts';
import { ARCHIVE_KEY, BROKEN_KEY_PREFIX, JOURNAL_BROKEN_KEY_PREFIX, JOURNAL_KEY, JOURNAL_STALE_KEY_PREFIX, PARTIAL_KEY, type ArchiveItem } from './types.ts';

/**
 * Built from local calendar parts (month 4 is May), and archive names format local dates too, so
 * the expected `2025-05-05` holds in any time zone. Casts are dated `n` seconds later; the largest
 * `n` used, 999, adds under 17 minutes and stays on the same day.
 */
const T0 = new Date(2025, 4, 5, 10, 30).getTime();

/**
 * The timestamp is what tells casts apart: each `n` gives its own second, and calling twice with
 * the same `n` gives an equal cast in a new object. `extra` is spread last, so it can override any
 * field, the timestamp included.
 */
function cast(n: number, extra: Partial<PaipanData> = {}): PaipanData {
  return {
    wenshi: `问事${n}`,
    gender: '男',
    nianZhu: '乙巳',
    yueZhu: '辛巳',
    riZhu: '甲子',
    shiZhu: '己巳',
    solarLabel: '',
    regionLabel: '',
    tstLabel: '',
    yaoInputs: [1, 2, 3, 4, 5, 6].map((pos) => ({ pos, type: 'shaoyang' })),
    timestamp: new Date(T0 + n * 1000).toISOString(),
    ...extra,
  };
}

/**
 * The clock moves on one millisecond at each reading, so two readings are never equal and a later
 * save has a strictly greater `updatedAt`. Tests rely on this both for "greater than" checks and
 * to show that two equal fields came from a single reading.
 */
function setUp(local = new FaultStore()) {
  let clock = T0;
  const session = new MemoryStore();
  const store = createArchiveStore({ local, session, now: () => clock++ });
  return { local, session, store };
}

/**
 * Copies of a damaged list only. Damaged journals are set aside under a prefix of their own, so
 * they do not show up in these counts.
 */
function brokenCopies(local: MemoryStore): [string, string][] {
  return [...local.map].filter(([k]) => k.startsWith(BROKEN_KEY_PREFIX));
}

describe('genArchiveName', () => {
  // One minute before local midnight: in a zone behind UTC the ISO text already carries 6 May, so
  // the expected 5 May comes out only if the name is built from the local date and not cut from
  // the timestamp string.
  const ts = new Date(2025, 4, 5, 23, 59).toISOString();
  it.each([
    ['a question of 15 characters keeps its first 10', '一二三四五六七八九十甲乙丙丁戊', '乾为天', '2025-05-05 一二三四五六七八九十 乾为天'],
    ['an empty question gives 自占', '', '天风姤 之 乾为天', '2025-05-05 自占 天风姤 之 乾为天'],
    ['a question "—" gives 自占', '—', '坤为地', '2025-05-05 自占 坤为地'],
    ['no hexagram name leaves no trailing space', '求财', '', '2025-05-05 求财'],
  ])('%s', (_case, wenshi, guaName, expected) => {
    // In the first case the 15-character question is sliced to 10 code units, one for each of
    // these characters. In the last, the empty hexagram name would leave `2025-05-05 求财 ` with a
    // space at the end, which the final trim takes off.
    expect(genArchiveName({ wenshi, timestamp: ts }, guaName)).toBe(expected);
  });

  it('uses the date of the cast, or now when the record has no timestamp', () => {
    expect(genArchiveName({ wenshi: '问' }, '乾为天', new Date(2024, 0, 2, 8).getTime())).toBe('2024-01-02 问 乾为天');
    // `Date.parse` gives NaN for this text, which is not finite, so the name falls back to the
    // passed `nowMs`, just as with no timestamp at all. The null hexagram name is treated like an
    // empty one.
    expect(genArchiveName({ wenshi: '问', timestamp: 'not a time' }, null, new Date(2024, 0, 2, 8).getTime())).toBe('2024-01-02 问');
  });
});

describe('archive store over a working store', () => {
  let s: ReturnType<typeof setUp>;
  // New stores and a new clock for each test, so neither stored archives nor the current-archive
  // id in the session carry over.
  beforeEach(() => {
    s = setUp();
  });

  it('adds at the front with the fields of a new archive and finds it by timestamp', () => {
    const first = s.store.addArchive(cast(1), '乾为天')!;
    const second = s.store.addArchive(cast(2), '')!;
    // Key order is checked as well as presence, because it decides the JSON text that is stored.
    // `aiInterpretation` is absent until a run has produced text.
    expect(Object.keys(first)).toEqual(['id', 'createdAt', 'name', 'guaName', 'data', 'status', 'updatedAt', 'aiRuns', 'verification']);
    expect(first).toMatchObject({ status: '已排盘', aiRuns: [], verification: '', guaName: '乾为天', name: '2025-05-05 问事1 乾为天' });
    expect(first.id).toMatch(/^gua_\d+_\d{1,4}$/);
    // The test clock never gives the same value twice, so equality here means both fields were
    // filled from one reading.
    expect(first.createdAt).toBe(first.updatedAt);
    expect(s.store.loadArchives().map((a) => a.id)).toEqual([second.id, first.id]);
    expect(s.store.isArchived(cast(1))).toBe(true);
    // The question differs (问事9 against 问事1) and only the timestamp agrees, so the match rests on
    // the timestamp alone.
    expect(s.store.findArchiveByData({ ...cast(9), timestamp: cast(1).timestamp })?.id).toBe(first.id);
    // Same inputs, another moment: another cast.
    expect(s.store.isArchived(cast(3))).toBe(false);
    // An empty timestamp must match nothing; otherwise casts without a time would all count as the
    // same one.
    expect(s.store.isArchived({ ...cast(1), timestamp: '' })).toBe(false);
  });

  it('cuts the list to 200 on adding, dropping the last; an imported longer list stays until then', () => {
    // The items carry only an id and a cast, as a foreign import might. `saveArchives` stores all
    // 205, because the limit is applied by `addArchive`.
    const many = Array.from({ length: 205 }, (_, i) => ({ id: `imp_${i}`, data: cast(i) }) as unknown as ArchiveItem);
    expect(s.store.saveArchives(many)).toBe(true);
    expect(s.store.loadArchives()).toHaveLength(205);
    const added = s.store.addArchive(cast(999), '乾为天')!;
    const list = s.store.loadArchives();
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe(added.id);
    // The new archive takes index 0 and `imp_0` to `imp_198` take 1 to 199, so six of the 205
    // imported items (`imp_199` to `imp_204`) fall off the end.
    expect(list[199].id).toBe('imp_198');
  });

  it('updates shallowly with a new updatedAt, and deletes every archive with an id', () => {
    const a = s.store.addArchive(cast(1), '乾为天')!;
    expect(s.store.updateArchive(a.id, { verification: '应验' })).toBe(true);
    const updated = s.store.getArchive(a.id)!;
    expect(updated.verification).toBe('应验');
    // `a` is still the item as first added: an update produces a new object and leaves the one
    // handed out earlier unchanged, which is why the two can be compared.
    expect(updated.updatedAt).toBeGreaterThan(a.updatedAt);
    expect(updated.data).toEqual(a.data);
    expect(s.store.updateArchive('missing', { name: 'x' })).toBe(false);

    // The inner `addArchive` runs while the argument is being built, so its save comes first and
    // this save then replaces the list with exactly these three. Two of them share an id, and
    // deleting that id has to remove both.
    s.store.saveArchives([a, { ...a, name: 'dup' }, s.store.addArchive(cast(2), '')!]);
    expect(s.store.deleteArchive(a.id)).toBe(true);
    expect(s.store.loadArchives().map((x) => x.id)).not.toContain(a.id);
    expect(s.store.loadArchives()).toHaveLength(1);
  });

  it('keeps 20 runs: the 21st start keeps the newest 19, and 25 imported runs also end at 20', () => {
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const ids: string[] = [];
    for (let i = 0; i < 21; i++) ids.push(s.store.startArchiveAiRun(a.id, 'standard')!.id);
    const runs = s.store.getArchive(a.id)!.aiRuns;
    expect(runs).toHaveLength(20);
    // The 21st start keeps the newest 19 of the 20 runs present and appends its own, so only the
    // first id is gone. Runs are ordered oldest to newest, with the new one last.
    expect(runs.map((r) => r.id)).toEqual(ids.slice(1));
    expect(runs[19]).toMatchObject({ tier: 'standard', status: '等待', text: '' });

    const imported = Array.from({ length: 25 }, (_, i) => ({ id: `r${i}`, tier: 'premium', status: '完成', text: 't', createdAt: 1, updatedAt: 1 }));
    // A plain update does not trim, so 25 runs are stored here. The next start keeps the newest
    // 19, `r6` to `r24`, and adds its own, which makes 20 with `r6` in front.
    s.store.updateArchive(a.id, { aiRuns: imported });
    s.store.startArchiveAiRun(a.id, 'premium');
    const after = s.store.getArchive(a.id)!.aiRuns;
    expect(after).toHaveLength(20);
    expect(after[0].id).toBe('r6');
    expect(s.store.startArchiveAiRun('missing', 'standard')).toBeNull();
  });

  it('mirrors a run update on the archive: status always, aiInterpretation only for non-empty text', () => {
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const run = s.store.startArchiveAiRun(a.id, 'premium')!;
    expect(s.store.getArchive(a.id)!.status).toBe('等待');

    // The empty text must not create an `aiInterpretation`, while the status is carried to the
    // archive all the same.
    expect(s.store.updateArchiveAiRun(a.id, run.id, { status: '推演中', text: '', partial: true })).toBe(true);
    let stored = s.store.getArchive(a.id)!;
    expect(stored.status).toBe('推演中');
    expect(stored.aiInterpretation).toBeUndefined();

    expect(s.store.updateArchiveAiRun(a.id, run.id, { status: '完成', text: '断曰', secs: 12, model: 'x' })).toBe(true);
    stored = s.store.getArchive(a.id)!;
    // `partial: true` comes from the earlier patch. The second patch does not name it, so its
    // survival shows that patches are merged into the run and do not replace it.
    expect(stored.aiRuns[0]).toMatchObject({ id: run.id, tier: 'premium', status: '完成', text: '断曰', secs: 12, partial: true, model: 'x' });
    expect(stored.aiRuns[0].updatedAt).toBeGreaterThan(run.updatedAt);
    expect(stored.aiInterpretation).toEqual(stored.aiRuns[0]);

    // Blanking the run's text leaves the last non-empty interpretation on the archive. The patch
    // carries no status either, so the archive stays at 完成.
    expect(s.store.updateArchiveAiRun(a.id, run.id, { text: '' })).toBe(true);
    expect(s.store.getArchive(a.id)!.aiInterpretation).toMatchObject({ text: '断曰' });
    expect(s.store.getArchive(a.id)!.status).toBe('完成');
    expect(s.store.updateArchiveAiRun(a.id, 'no-run', { status: '失败' })).toBe(false);
  });

  it('ensureArchive takes the current archive, else the one of the same cast, else a new one, and records it', () => {
    const made = s.store.ensureArchive(cast(1), '乾为天')!;
    expect(s.session.getItem(CURRENT_ARCHIVE_KEY)).toBe(made.id);
    // This call is answered through the id recorded in the session; removing that key below forces
    // the search by timestamp instead. Both must give the same archive and add nothing, hence the
    // length of 1.
    expect(s.store.ensureArchive(cast(1), '乾为天')!.id).toBe(made.id);

    s.session.removeItem(CURRENT_ARCHIVE_KEY);
    expect(s.store.ensureArchive(cast(1), '乾为天')!.id).toBe(made.id);
    expect(s.store.loadArchives()).toHaveLength(1);

    const other = s.store.addArchive(cast(2), '')!;
    s.session.setItem(CURRENT_ARCHIVE_KEY, other.id);
    // The recorded current archive wins even though it belongs to cast 2 and the call passes cast
    // 1. A caller that starts a new cast must therefore clear or change this key first, or it gets
    // the earlier archive back.
    expect(s.store.ensureArchive(cast(1), '乾为天')!.id).toBe(other.id);
  });

  it('storageAvailable probes and cleans up', () => {
    expect(s.store.storageAvailable()).toBe(true);
    // Nothing has been archived yet, so an empty map shows that the probe key was removed again.
    expect(s.local.map.size).toBe(0);
    // The write itself succeeds but a different value is kept. A probe that only watched for
    // exceptions would call this store available; the comparison on reading back is what catches
    // it.
    s.local.storeAs = (key, value) => (key === '__na_probe__' ? '0' : value);
    expect(s.store.storageAvailable()).toBe(false);
  });
});

describe('archive store: less work per save, same stored text', () => {
  it('writes exactly the JSON text of the list, and sees what another screen wrote in between', () => {
    const s = setUp();
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const b = s.store.addArchive(cast(2), '坤为地')!;
    s.store.updateArchive(a.id, { name: '改名' });
    // The raw list key holds the changes once the journal is folded in.
    s.store.compactArchives();
    const stored = s.local.getItem(ARCHIVE_KEY)!;
    // Parsing and writing again must give the same characters, so text joined from pieces cached
    // per item cannot drift from what `JSON.stringify` gives for the list.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored)));

    // Another tab renames b: the next operation here works on that text, not on what it wrote last.
    const other = JSON.parse(stored) as ArchiveItem[];
    other.find((x) => x.id === b.id)!.name = '他处改名';
    // The journal was folded in just above, so there is none tied to the earlier text. With one
    // still present, this foreign write would make it stale and its changes would be set aside.
    s.local.setItem(ARCHIVE_KEY, JSON.stringify(other));
    expect(s.store.updateArchive(a.id, { verification: '已应' })).toBe(true);
    s.store.compactArchives();
    const after = JSON.parse(s.local.getItem(ARCHIVE_KEY)!) as ArchiveItem[];
    // The newer archive `b` stands first. Its name comes from the other tab and the verification
    // on `a` from this store, so neither write has undone the other.
    expect(after.map((x) => [x.name, x.verification])).toEqual([
      ['他处改名', ''],
      ['改名', '已应'],
    ]);
  });

  it('hands out items no caller can change behind the store, and keeps none of the caller\'s objects', () => {
    const s = setUp();
    const data = cast(1);
    const a = s.store.addArchive(data, '乾为天')!;
    // Changing the caller's object after the save must not reach the store, which keeps a copy
    // made through JSON text.
    data.wenshi = '事后改了';
    const loaded = s.store.loadArchives()[0];
    expect(loaded.data.wenshi).toBe('问事1');
    // Items are deep-frozen, and assigning to a frozen property throws in module code, which is
    // strict. Callers have to go through `updateArchive`.
    expect(() => {
      (loaded as { name: string }).name = 'x';
    }).toThrow(TypeError);
    // An update still works on a frozen item because the store builds a changed copy of it.
    expect(s.store.updateArchive(a.id, { status: '完成' })).toBe(true);
    s.store.compactArchives();
    expect(JSON.parse(s.local.getItem(ARCHIVE_KEY)!)[0]).toMatchObject({ name: a.name, status: '完成', data: { wenshi: '问事1' } });
  });

  it('a partial save writes only the run\'s patch beside the list; loads show it; the final save folds it in', () => {
    const s = setUp();
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const run = s.store.startArchiveAiRun(a.id, 'standard')!;
    const list = s.local.getItem(ARCHIVE_KEY);

    expect(s.store.savePartialAiRun(a.id, run.id, { status: '推演中', text: '初爻', partial: true })).toBe(true);
    // This second patch leaves out `partial`, yet the loaded run below still has `partial: true`:
    // partial patches for one run add up until a full save takes them in.
    expect(s.store.savePartialAiRun(a.id, run.id, { status: '推演中', text: '初爻动' })).toBe(true);
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(list);
    // The bound shows that only the patch is stored, not the archive with its cast. That keeps the
    // repeated saves during streaming small.
    expect(s.local.getItem(PARTIAL_KEY)!.length).toBeLessThan(400);
    const seen = s.store.getArchive(a.id)!;
    expect(seen).toMatchObject({ status: '推演中', aiInterpretation: { text: '初爻动' } });
    expect(seen.aiRuns[0]).toMatchObject({ id: run.id, tier: 'standard', status: '推演中', text: '初爻动', partial: true });

    expect(s.store.updateArchiveAiRun(a.id, run.id, { status: '完成', text: '初爻动，终吉', partial: false })).toBe(true);
    // The final save takes the run's partial in, and as no other run has one, the whole key goes.
    expect(s.local.getItem(PARTIAL_KEY)).toBeNull();
    s.store.compactArchives();
    expect(JSON.parse(s.local.getItem(ARCHIVE_KEY)!)[0].aiRuns[0]).toMatchObject({ status: '完成', text: '初爻动，终吉', partial: false });
    // A partial is refused when its run or its archive does not exist, so no entry is stored that
    // a load could not attach to anything.
    expect(s.store.savePartialAiRun(a.id, 'no-run', { text: 'x' })).toBe(false);
    expect(s.store.savePartialAiRun('no-archive', run.id, { text: 'x' })).toBe(false);
  });

  it('a partial text left by a closed screen is shown by the next one, and a newer full save wins over it', () => {
    const s = setUp();
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const run = s.store.startArchiveAiRun(a.id, 'standard')!;
    s.store.savePartialAiRun(a.id, run.id, { status: '推演中', text: '半途', partial: true });

    // A second store on the same data has nothing in memory from the first. Its clock stands ten
    // seconds after the start, later than the times the first store used, so its saves count as
    // the newer ones.
    const next = createArchiveStore({ local: s.local, now: () => T0 + 10_000 });
    expect(next.getArchive(a.id)!.aiRuns[0]).toMatchObject({ status: '推演中', text: '半途' });
    // The patch names no text. 半途 was so far only in the partial entry, and finding it in the list
    // afterwards proves that the save folded the partial in before dropping it.
    expect(next.updateArchiveAiRun(a.id, run.id, { status: '失败', partial: true })).toBe(true);
    expect(s.local.getItem(PARTIAL_KEY)).toBeNull();
    next.compactArchives();
    expect(JSON.parse(s.local.getItem(ARCHIVE_KEY)!)[0].aiRuns[0]).toMatchObject({ status: '失败', text: '半途' });

    // An older partial (a slow tab) does not undo a newer stored run.
    s.local.setItem(PARTIAL_KEY, JSON.stringify({ [run.id]: { archiveId: a.id, patch: { text: '旧', status: '推演中', updatedAt: T0 } } }));
    // The entry is dated `T0` and the stored run `T0 + 10_000`. A load compares `updatedAt` and
    // lets an entry change a run only if it is newer.
    expect(next.getArchive(a.id)!.aiRuns[0]).toMatchObject({ status: '失败', text: '半途' });
  });

  it('a full save drops the partial texts of runs it no longer has, and keeps a newer one of a run it has', () => {
    const s = setUp();
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const b = s.store.addArchive(cast(2), '坤为地')!;
    const runA = s.store.startArchiveAiRun(a.id, 'standard')!;
    const runB = s.store.startArchiveAiRun(b.id, 'standard')!;
    s.store.savePartialAiRun(a.id, runA.id, { text: '甲' });
    s.store.savePartialAiRun(b.id, runB.id, { text: '乙' });
    // Another screen's newer partial for b, written after this screen's last load.
    const entries = JSON.parse(s.local.getItem(PARTIAL_KEY)!) as Record<string, { patch: { updatedAt: number } }>;
    expect(s.store.deleteArchive(a.id)).toBe(true);
    const left = JSON.parse(s.local.getItem(PARTIAL_KEY) ?? '{}') as Record<string, unknown>;
    // Both entries go for different reasons: the run of `a` no longer exists, and the text of `b`
    // has been folded into the save, as the next check shows. The key may be missing or hold an
    // empty object; either is accepted.
    expect(Object.keys(left)).toEqual([]);
    expect(s.store.getArchive(b.id)!.aiRuns[0]!.text).toBe('乙');
    s.store.compactArchives();
    s.local.setItem(PARTIAL_KEY, JSON.stringify({ [runB.id]: { archiveId: b.id, patch: { text: '乙丙', updatedAt: entries[runB.id]!.patch.updatedAt + 10_000 } } }));
    const list = JSON.parse(s.local.getItem(ARCHIVE_KEY)!) as ArchiveItem[];
    // `list` was read from the raw key and knows nothing of 乙丙. The save must leave that entry in
    // place, since its time is ten seconds later than the run being written; clearing it would
    // lose the other screen's text.
    expect(s.store.saveArchives(list)).toBe(true);
    expect(s.store.getArchive(b.id)!.aiRuns[0]!.text).toBe('乙丙');
    expect(s.store.saveArchives([])).toBe(true);
    expect(s.local.getItem(PARTIAL_KEY)).toBeNull();
  });

  it('a partial save that fails or reads back wrong reports false and leaves the earlier partial', () => {
    const s = setUp();
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const run = s.store.startArchiveAiRun(a.id, 'standard')!;
    s.store.savePartialAiRun(a.id, run.id, { text: '一' });
    const before = s.local.getItem(PARTIAL_KEY);
    // Writes of new partial text lose their first two characters, but the earlier text passes
    // unchanged. Without that exception the store could not put `before` back after noticing the
    // bad write.
    s.local.storeAs = (key, value) => (key === PARTIAL_KEY && value !== before ? value.slice(2) : value);
    expect(s.store.savePartialAiRun(a.id, run.id, { text: '一二' })).toBe(false);
    expect(s.local.getItem(PARTIAL_KEY)).toBe(before);
    s.local.storeAs = (_key, value) => value;
    // Now the write throws instead of storing something wrong. Both kinds of failure must end with
    // false and the earlier text 一 still showing.
    s.local.failSet = (key) => key === PARTIAL_KEY;
    expect(s.store.savePartialAiRun(a.id, run.id, { text: '一二三' })).toBe(false);
    expect(s.store.getArchive(a.id)!.aiRuns[0].text).toBe('一');
    // Unreadable partial text hides nothing of the list.
    s.local.failSet = () => false;
    s.local.setItem(PARTIAL_KEY, '{broken');
    // The run shows its empty starting text because 一 was held only in the partial entry, which
    // can no longer be read. The archive and the run themselves still load.
    expect(s.store.getArchive(a.id)!.aiRuns[0]).toMatchObject({ id: run.id, text: '' });
  });
});

describe('archive store faults: nothing stored before is lost, and the operation reports failure', () => {
  /** A store holding three archives; returns the text they are stored as. */
  function seeded(local = new FaultStore()) {
    // The first add writes the list key and the next two go to the journal. `before` is therefore
    // the text of a list with one archive, while a load shows three.
    const s = setUp(local);
    for (let i = 1; i <= 3; i++) s.store.addArchive(cast(i), '乾为天');
    return { ...s, before: local.getItem(ARCHIVE_KEY)! };
  }

  // Adding and starting a run report failure as null, updating and deleting as false. Callers pass
  // an id that was stored before the fault, so a failure cannot simply mean an unknown id.
  function expectAllFail(store: ArchiveStore, id: string) {
    expect(store.addArchive(cast(9), '乾为天')).toBeNull();
    expect(store.updateArchive(id, { name: '新名' })).toBe(false);
    expect(store.startArchiveAiRun(id, 'standard')).toBeNull();
    expect(store.deleteArchive(id)).toBe(false);
  }

  it('quota exceeded on write', () => {
    const s = seeded(new FaultStore(60_000));
    const id = s.store.loadArchives()[0].id;
    const run = s.store.startArchiveAiRun(id, 'standard')!;
    const before = s.local.getItem(ARCHIVE_KEY)!;
    // The text is kept in the run and again in `aiInterpretation`, so the archive would hold
    // 80,000 code units of it against a quota of 60,000. Neither a journal entry nor the whole
    // list can fit.
    expect(s.store.updateArchiveAiRun(id, run.id, { text: '字'.repeat(40_000) })).toBe(false);
    expect(s.store.addArchive(cast(9, { wenshi: '问'.repeat(60_000) }), '')).toBeNull();
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(before);

    // Full to the last unit: even the probe cannot be written.
    s.local.failSet = () => true;
    expectAllFail(s.store, id);
    // Emptying the list would take less room, but it too needs a write, and that is refused. The
    // stored text has to stay as it was.
    expect(s.store.saveArchives([])).toBe(false);
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(before);
  });

  it.each([
    ['cut short', (v: string) => v.slice(0, v.length - 10)],
    ['another valid list', () => '[]'],
    ['an older copy of the list', (v: string) => JSON.stringify(JSON.parse(v).slice(1))],
  ])('a write that reads back different text (%s) restores the earlier text', (_case, corrupt) => {
    const s = seeded();
    const id = s.store.loadArchives()[0].id;
    // Saves that change a few archives go to the journal, so its writes are corrupted too.
    const journal = s.local.getItem(JOURNAL_KEY);
    // Both earlier texts are let through unchanged so that the rollback can succeed; new text for
    // either key is corrupted. The journal has to be included because these small saves would
    // otherwise succeed there and never touch the list.
    s.local.storeAs = (key, value) =>
      (key === ARCHIVE_KEY || key === JOURNAL_KEY) && value !== s.before && value !== journal ? corrupt(value) : value;
    expectAllFail(s.store, id);
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(s.before);
    expect(s.local.getItem(JOURNAL_KEY)).toBe(journal);
  });

  it('a failed first write leaves nothing behind', () => {
    const s = setUp();
    s.local.storeAs = (key, value) => (key === ARCHIVE_KEY ? value.slice(1) : value);
    expect(s.store.addArchive(cast(1), '')).toBeNull();
    // There is no earlier text to put back after the bad write, so undoing it means removing the
    // key. Leaving the cut text would make the next load find a damaged list.
    expect(s.local.getItem(ARCHIVE_KEY)).toBeNull();
  });

  it.each([
    ['every read throws', () => true],
    ['only reads of the list throw', (key: string) => key === ARCHIVE_KEY],
  ])('a store whose reads throw (%s) is never written', (_case, failGet) => {
    const s = seeded();
    const id = s.store.loadArchives()[0].id;
    s.local.failGet = failGet;
    expect(s.store.loadArchives()).toEqual([]);
    // An empty result alone cannot be told from an empty archive. This flag is what lets a caller
    // see that the data could not be read.
    expect(s.store.lastLoadDamaged()).toBe(true);
    expect(s.store.getArchive(id)).toBeNull();
    expect(s.store.isArchived(cast(1))).toBe(false);
    expectAllFail(s.store, id);
    // A save that cannot read what is stored must not replace it. Otherwise one failing read,
    // shown as an empty list, could wipe the archives at the next save.
    expect(s.store.saveArchives([])).toBe(false);
    s.local.failGet = () => false;
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(s.before);
    expect(s.store.loadArchives()).toHaveLength(3);
  });

  it('unparsable stored text: copied aside once, an empty save refused, an addition still succeeds', () => {
    const s = setUp();
    const damaged = '[{"id":"gua_1","name":"半截';
    s.local.setItem(ARCHIVE_KEY, damaged);
    expect(s.store.loadArchives()).toEqual([]);
    expect(s.store.lastLoadDamaged()).toBe(true);
    expect(s.store.loadArchives()).toEqual([]);
    // Two loads have met the damaged text by now, but there is one copy: text that is already set
    // aside is not copied again.
    expect(brokenCopies(s.local)).toEqual([[expect.stringMatching(/^naGuaArchive_v1_broken_\d+$/), damaged]]);

    // A screen showing the empty result could save it straight back, and that would erase the
    // damaged text. An empty list is refused here even though a copy exists, while adding a real
    // archive is allowed.
    expect(s.store.saveArchives([])).toBe(false);
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(damaged);

    const added = s.store.addArchive(cast(1), '乾为天')!;
    expect(added).not.toBeNull();
    expect(s.store.loadArchives().map((a) => a.id)).toEqual([added.id]);
    expect(s.store.lastLoadDamaged()).toBe(false);
    expect(brokenCopies(s.local).map(([, v]) => v)).toEqual([damaged]);
  });

  it('unparsable text that cannot be copied aside (store full) is never overwritten', () => {
    const s = setUp();
    const damaged = '{oops';
    s.local.setItem(ARCHIVE_KEY, damaged);
    // Only writes of the copy fail; the list key itself could be written. The add is thus turned
    // down because the damaged text has no copy yet, not for want of room.
    s.local.failSet = (key) => key.startsWith(BROKEN_KEY_PREFIX);
    expect(s.store.addArchive(cast(1), '乾为天')).toBeNull();
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(damaged);
  });

  it.each([
    ['an object', '{"items":[{"id":"gua_1"}]}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('valid JSON that is not a list (%s) reads as empty, refuses an empty save and is kept aside when replaced', (_case, stored) => {
    const s = setUp();
    s.local.setItem(ARCHIVE_KEY, stored);
    expect(s.store.loadArchives()).toEqual([]);
    // The text parses, so a parse error alone is not the test for damage: anything but an array
    // counts. That includes the stored text `null`, which is not the same as a missing key.
    expect(s.store.lastLoadDamaged()).toBe(true);
    expect(s.store.saveArchives([])).toBe(false);
    expect(s.local.getItem(ARCHIVE_KEY)).toBe(stored);
    const added = s.store.addArchive(cast(1), '')!;
    expect(s.store.loadArchives().map((a) => a.id)).toEqual([added.id]);
    expect(brokenCopies(s.local).map(([, v]) => v)).toEqual([stored]);
  });

  it('a broken copy never overwrites an earlier copy made in the same millisecond', () => {
    const local = new FaultStore();
    // The clock stands still, so both copies would get the same time in their key. The second has
    // to find a free key, or it would replace `{first`.
    const store = createArchiveStore({ local, now: () => 1000 });
    local.setItem(ARCHIVE_KEY, '{first');
    store.loadArchives();
    local.setItem(ARCHIVE_KEY, '{second');
    store.loadArchives();
    expect(brokenCopies(local).map(([, v]) => v).sort()).toEqual(['{first', '{second']);
  });
});

describe('archive store: saves of a few archives go to the journal', () => {
  // Where a step's change ended up, judged from the raw texts: `whole` means the list key changed,
  // `journal` that only the journal did, and `none` that neither did, as with a partial save.
  type Route = 'journal' | 'whole' | 'none';
  // Each store is passed its own loaded list, so a step picks ids by position and both stores act
  // on the same archives.
  type Op = (store: ArchiveStore, list: ArchiveItem[]) => unknown;

  /** A store with the journal and a reference that writes every save whole, on the same clock and dice. */
  function pair() {
    // Clock and dice are counters private to each store, so two stores given the same steps
    // produce the same times and ids, and their results can be compared exactly. A limit of 0
    // leaves no room for a journal, which makes that store write each save whole.
    const make = (journalMaxUnits?: number) => {
      let clock = T0;
      let dice = 0;
      const local = new FaultStore();
      const session = new MemoryStore();
      return { local, store: createArchiveStore({ local, session, now: () => clock++, random: () => (dice++ % 97) / 97, journalMaxUnits }) };
    };
    return { j: make(), ref: make(0) };
  }

  const plain = (n: number, extra: Partial<ArchiveItem> = {}) =>
    ({ id: `imp_${n}`, createdAt: n, name: `导入${n}`, guaName: '', data: cast(n), status: '完成', updatedAt: n, aiRuns: [], verification: '', ...extra }) as ArchiveItem;
  // New runs are appended, so the last is the newest. The archive must have at least one run; the
  // assertion only silences the type checker.
  const lastRun = (a: ArchiveItem) => a.aiRuns[a.aiRuns.length - 1]!;

  // Each step names the route it must take. The first save into an empty store is whole; adding in
  // front, changing, deleting and the 200 cut go to the journal; swapping two neighbours is
  // written whole. With repeated ids, an update touches only the first match, and dropping the
  // second of the pair is whole, while deleting the id once it is single goes to the journal
  // again.
  const SEQUENCES: [string, [Route, Op][]][] = [
    [
      'everyday use',
      [
        ['whole', (st) => st.addArchive(cast(1), '乾为天')],
        ['journal', (st) => st.addArchive(cast(2), '坤为地')],
        ['journal', (st) => st.addArchive(cast(3), '')],
        ['journal', (st, l) => st.updateArchive(l[1]!.id, { name: '改名' })],
        ['journal', (st, l) => st.updateArchive(l[2]!.id, { verification: '已应' })],
        ['journal', (st, l) => st.startArchiveAiRun(l[0]!.id, 'premium')],
        ['journal', (st, l) => st.updateArchiveAiRun(l[0]!.id, lastRun(l[0]!).id, { status: '完成', text: '断曰吉', secs: 9 })],
        ['journal', (st, l) => st.deleteArchive(l[1]!.id)],
        ['journal', (st) => st.addArchive(cast(4), '乾为天')],
      ],
    ],
    [
      'the 200 cut, imports and reordering',
      [
        ['whole', (st) => st.saveArchives(Array.from({ length: 200 }, (_, i) => plain(i)))],
        ['journal', (st) => st.addArchive(cast(1), '乾为天')],
        ['journal', (st, l) => st.saveArchives([plain(900), plain(901), ...l])],
        ['whole', (st, l) => st.saveArchives([...l.slice(0, 3), l[4]!, l[3]!, ...l.slice(5)])],
        ['journal', (st) => st.addArchive(cast(2), '')],
        ['journal', (st, l) => st.saveArchives([plain(950), ...l.slice(0, 5), { ...l[5]!, name: '覆盖' }, ...l.slice(6)])],
        ['whole', (st) => st.saveArchives([plain(7, { name: '覆盖' }), plain(951)])],
        ['journal', (st, l) => st.deleteArchive(l[0]!.id)],
        ['journal', (st) => st.addArchive(cast(3), '')],
        ['whole', (st) => st.saveArchives([plain(960)])],
      ],
    ],
    [
      'runs, the 20-run rule and partial saves',
      [
        ['whole', (st) => st.addArchive(cast(1), '乾为天')],
        ['journal', (st, l) => Array.from({ length: 21 }, () => st.startArchiveAiRun(l[0]!.id, 'standard'))],
        ['none', (st, l) => st.savePartialAiRun(l[0]!.id, lastRun(l[0]!).id, { status: '推演中', text: '初爻', partial: true })],
        ['journal', (st, l) => st.updateArchiveAiRun(l[0]!.id, lastRun(l[0]!).id, { status: '完成', text: '初爻动', partial: false })],
      ],
    ],
    [
      'repeated ids',
      [
        ['whole', (st) => st.saveArchives([plain(1), plain(1, { name: '重号' }), plain(2)])],
        ['journal', (st) => st.updateArchive('imp_1', { name: '只改第一个' })],
        ['whole', (st, l) => st.saveArchives(l.filter((_, i) => i !== 1))],
        ['journal', (st) => st.deleteArchive('imp_1')],
      ],
    ],
  ];

  it.each(SEQUENCES)('%s: every load gives what whole-list saves give, and the folded list text is the same', (_name, steps) => {
    const { j, ref } = pair();
    for (const step of steps) {
      const [route, op] = step;
      const before = [j.local.getItem(ARCHIVE_KEY), j.local.getItem(JOURNAL_KEY)];
      // Return values are compared too, so a journal save must report the same archives, runs and
      // flags as a whole-list save.
      expect(op(j.store, j.store.loadArchives())).toEqual(op(ref.store, ref.store.loadArchives()));
      const after = [j.local.getItem(ARCHIVE_KEY), j.local.getItem(JOURNAL_KEY)];
      // The list is tested first because a whole write also empties the journal and so may change
      // both keys. Asking about the journal first would report such a step as `journal`.
      const taken: Route = after[0] !== before[0] ? 'whole' : after[1] !== before[1] ? 'journal' : 'none';
      expect(taken, `step ${steps.indexOf(step)}`).toBe(route);
      if (taken === 'whole') expect(after[1]).toBeNull();
      const expected = ref.store.loadArchives();
      expect(j.store.loadArchives()).toEqual(expected);
      // A screen opened now reads the same.
      expect(createArchiveStore({ local: j.local }).loadArchives()).toEqual(expected);
    }
    expect(j.store.compactArchives()).toBe(true);
    expect(j.local.getItem(JOURNAL_KEY)).toBeNull();
    // Equal text, not just equal values: folding the journal in must also give the key order and
    // item order of whole writes.
    expect(j.local.getItem(ARCHIVE_KEY)).toBe(ref.local.getItem(ARCHIVE_KEY));
  });

  it('a save that would grow the journal past its bound writes the whole list and empties the journal', () => {
    const local = new FaultStore();
    // The first add writes the list, so the short update below starts the journal and fits in 2000
    // code units. The later one carries 3000 characters, which cannot fit, and takes the
    // whole-list route.
    const store = createArchiveStore({ local, journalMaxUnits: 2000 });
    const a = store.addArchive(cast(1), '乾为天')!;
    expect(store.updateArchive(a.id, { verification: '短' })).toBe(true);
    expect(local.getItem(JOURNAL_KEY)).not.toBeNull();
    expect(store.updateArchive(a.id, { verification: '长'.repeat(3000) })).toBe(true);
    expect(local.getItem(JOURNAL_KEY)).toBeNull();
    expect(JSON.parse(local.getItem(ARCHIVE_KEY)!)[0].verification).toHaveLength(3000);
  });

  it('compaction does nothing without a journal; compactArchivesWhenHidden runs it when the page is hidden, not when it is left', () => {
    const s = setUp();
    s.store.addArchive(cast(1), '乾为天');
    let listWrites = 0;
    // The comma expression counts writes of the list and then returns the value unchanged, so the
    // store behaves normally.
    s.local.storeAs = (key, value) => (key === ARCHIVE_KEY && listWrites++, value);
    // With nothing to fold in, compaction reports success and does not rewrite the list.
    expect(s.store.compactArchives()).toBe(true);
    expect(listWrites).toBe(0);

    let compactions = 0;
    const page = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    // Plain event targets are enough for the page and its document. The compaction is replaced by
    // a counter, so only its timing is tested here.
    compactArchivesWhenHidden({ compactArchives: () => (compactions++, true) }, Object.assign(page, { document: doc }) as unknown as Window);
    // The state is set before the event is sent, because a listener reads `visibilityState` when
    // it is called.
    const show = (state: 'visible' | 'hidden') => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
    expect(compactions).toBe(1);
    // Leaving for another page, then back from the page cache.
    page.dispatchEvent(new Event('pagehide'));
    show('hidden');
    // After `pagehide` a hidden event no longer compacts, so the count stays at 1. `pageshow` arms
    // it again, and the next hidden event brings the count to 2.
    expect(compactions).toBe(1);
    page.dispatchEvent(new Event('pageshow'));
    show('hidden');
    expect(compactions).toBe(2);
  });
});

describe('archive store journal faults: a stop between writes, damage and a full store lose nothing', () => {
  /** A store whose list is written whole and then changed by journal saves. */
  function journalled() {
    // The list key ends up holding only `a` under its first name; the add of `b` and the new name
    // of `a` are in the journal. `shown` is the two put together, and it is what the fault tests
    // must not lose.
    const s = setUp();
    const a = s.store.addArchive(cast(1), '乾为天')!;
    const b = s.store.addArchive(cast(2), '坤为地')!;
    s.store.updateArchive(a.id, { name: '改名' });
    expect(s.local.getItem(JOURNAL_KEY)).not.toBeNull();
    return { ...s, a, b, shown: s.store.loadArchives() };
  }
  // A store with no memory of earlier work, so its result depends only on what is in `local`.
  const fresh = (local: MemoryStore) => createArchiveStore({ local }).loadArchives();

  it('a journal left by a compaction cut short gives the same list: its ops change nothing there, and it is set aside', () => {
    const s = journalled();
    // Folding writes the list and then removes the journal. Making the removal fail leaves the
    // same state as a stop between those two steps.
    s.local.failRemove = (key) => key === JOURNAL_KEY;
    expect(s.store.compactArchives()).toBe(true);
    const left = s.local.getItem(JOURNAL_KEY)!;
    const list = JSON.parse(s.local.getItem(ARCHIVE_KEY)!) as ArchiveItem[];
    expect(list).toEqual(s.shown);
    // Replaying the ops on a list that already contains them changes nothing, so a leftover
    // journal can do no harm. The clone keeps the expected list intact in case the ops are applied
    // in place.
    expect(applyOps(structuredClone(list), (JSON.parse(left) as { ops: JournalOp[] }).ops)).toEqual(list);
    expect(fresh(s.local)).toEqual(s.shown);
    expect([...s.local.map].filter(([k]) => k.startsWith(JOURNAL_STALE_KEY_PREFIX)).map(([, v]) => v)).toEqual([left]);
  });

  it('a journal left by a whole-list write of another list is not replayed over it', () => {
    const s = journalled();
    s.local.failRemove = (key) => key === JOURNAL_KEY;
    // The new list has one archive with another name. The leftover journal still records saves
    // made against the earlier list, and replaying it here could bring back `a` or undo the new
    // name.
    const imported = [{ ...s.b, name: '导入' }];
    const whole = createArchiveStore({ local: s.local, journalMaxUnits: 0 });
    whole.loadArchives();
    expect(whole.saveArchives(imported)).toBe(true);
    expect(fresh(s.local)).toEqual(imported);

    // A list of the same length whose sampled code units are the same: the journal is tied to the
    // earlier text by a hash of all of it before the list is written.
    const long = setUp();
    const x = long.store.addArchive(cast(1, { wenshi: '问'.repeat(9000) }), '乾为天')!;
    long.store.updateArchive(x.id, { name: '改名' });
    const listText = long.local.getItem(ARCHIVE_KEY)!;
    // Picks an odd offset inside the run of 问: a start of 120 gives 121, and a start of 121 gives
    // 123. One character replaces another there, so the length stays the same, and the check of
    // `printOf` below confirms that this position does not affect the print.
    const k = listText.indexOf('问'.repeat(9000)) + 1 + (listText.indexOf('问'.repeat(9000)) % 2);
    const edited = JSON.parse(listText.slice(0, k) + '答' + listText.slice(k + 1)) as ArchiveItem[];
    expect(printOf(JSON.stringify(edited))).toBe(printOf(listText));
    long.local.failRemove = (key) => key === JOURNAL_KEY;
    const other = createArchiveStore({ local: long.local, journalMaxUnits: 0 });
    other.loadArchives();
    expect(other.saveArchives(edited)).toBe(true);
    expect(fresh(long.local)).toEqual(edited);
  });

  it('a whole-list write that leaves a journal still applying to it reports failure', () => {
    const s = journalled();
    const whole = createArchiveStore({ local: s.local, journalMaxUnits: 0 });
    // The raw list without the journal's changes. Writing it back gives the very text the journal
    // is tied to, so with the removal failing, a load would still replay the journal and show
    // something other than what was saved. Reporting success would be wrong, while the stored data
    // still gives `shown`.
    const listed = JSON.parse(s.local.getItem(ARCHIVE_KEY)!) as ArchiveItem[];
    whole.loadArchives();
    s.local.failRemove = (key) => key === JOURNAL_KEY;
    expect(whole.saveArchives(listed)).toBe(false);
    expect(fresh(s.local)).toEqual(s.shown);
  });

  it('a list written by a writer that does not know the journal makes it stale: copied aside, then replaced by the next save', () => {
    const s = journalled();
    const other = [{ ...s.b, name: '他处' }];
    const journal = s.local.getItem(JOURNAL_KEY);
    // Written past the store, as by code that knows only the list key. The journal no longer
    // belongs to this text, so its changes are not applied, but they are kept in a copy.
    s.local.setItem(ARCHIVE_KEY, JSON.stringify(other));
    expect(s.store.loadArchives()).toEqual(other);
    expect([...s.local.map].filter(([k]) => k.startsWith(JOURNAL_STALE_KEY_PREFIX)).map(([, v]) => v)).toEqual([journal]);
    expect(s.store.updateArchive(s.b.id, { verification: '应' })).toBe(true);
    // The result has the name from the foreign list and the new verification, with nothing from
    // the old journal: the save started a new one tied to the present list.
    expect(fresh(s.local)).toEqual([expect.objectContaining({ name: '他处', verification: '应' })]);
  });

  it('a journal with no list beside it is copied aside before the first save replaces it', () => {
    const s = journalled();
    const journal = s.local.getItem(JOURNAL_KEY);
    // Without its list the journal has nothing to apply to, so the load is empty. The next add
    // would replace it, and the copy has to exist by then.
    s.local.removeItem(ARCHIVE_KEY);
    expect(s.store.loadArchives()).toEqual([]);
    expect(s.store.addArchive(cast(5), '')).not.toBeNull();
    expect(fresh(s.local)).toHaveLength(1);
    expect([...s.local.map].filter(([k]) => k.startsWith(JOURNAL_STALE_KEY_PREFIX)).map(([, v]) => v)).toEqual([journal]);
  });

  it.each([
    ['not JSON', '{"base":"12:ab","ops":[{"put":'],
    ['not a journal', '[1,2]'],
    ['an op of no known kind', '{"base":"1:a","ops":[{"move":"gua_1"}]}'],
  ])('an unreadable journal (%s) is copied aside, the list is shown, and the next save goes on', (_case, damaged) => {
    const s = journalled();
    s.local.setItem(JOURNAL_KEY, damaged);
    const list = JSON.parse(s.local.getItem(ARCHIVE_KEY)!) as ArchiveItem[];
    // Without a usable journal the load shows the list key alone: here `a` under its first name
    // and no `b`.
    expect(s.store.loadArchives()).toEqual(list);
    // The list was readable and the bad journal has been copied, so the load does not count as
    // damaged and later saves may go on. When the copy fails, in the next test, the flag is set
    // and saves are refused.
    expect(s.store.lastLoadDamaged()).toBe(false);
    const copies = [...s.local.map].filter(([k]) => k.startsWith(JOURNAL_BROKEN_KEY_PREFIX));
    expect(copies).toEqual([[expect.stringMatching(/^naGuaArchive_v1_journal_broken_\d+$/), damaged]]);
    expect(s.store.updateArchive(s.a.id, { verification: '应' })).toBe(true);
    expect(fresh(s.local).find((x) => x.id === s.a.id)!.verification).toBe('应');
    // Neither the later save nor the new load has made another copy of the same text.
    expect([...s.local.map].filter(([k]) => k.startsWith(JOURNAL_BROKEN_KEY_PREFIX))).toEqual(copies);
  });

  it('an unreadable journal that cannot be copied aside is never written over', () => {
    const s = journalled();
    s.local.setItem(JOURNAL_KEY, '{oops');
    s.local.failSet = (key) => key.startsWith(JOURNAL_BROKEN_KEY_PREFIX);
    expect(s.store.loadArchives()).toEqual(JSON.parse(s.local.getItem(ARCHIVE_KEY)!));
    expect(s.store.lastLoadDamaged()).toBe(true);
    // The journal text exists nowhere else, so anything that would replace or remove it is
    // refused, compaction included.
    expect(s.store.updateArchive(s.a.id, { verification: '应' })).toBe(false);
    expect(s.store.compactArchives()).toBe(false);
    expect(s.local.getItem(JOURNAL_KEY)).toBe('{oops');
  });

  it('a journal the store refuses (full) falls back to the whole list; a whole list that does not fit fails as before', () => {
    // A large archive renamed: its journal needs room for the whole archive, the list only for the change.
    const build = (local: FaultStore) => {
      const s = setUp(local);
      const big = s.store.addArchive(cast(1, { wenshi: '问'.repeat(60_000) }), '乾为天')!;
      s.store.addArchive(cast(2), '坤为地');
      s.store.compactArchives();
      return { s, big };
    };
    // The first build, on a roomy store, measures what the data takes after folding. The second
    // gets that size plus 30,000 code units of free room.
    const local = new FaultStore(build(new FaultStore()).s.local.size() + 30_000);
    const { s, big } = build(local);
    // A journal entry would repeat the 60,000-character question, twice the free room. Rewriting
    // the list gives back the old text's units and needs only the difference in the name, so that
    // route fits. The renamed archive is the older of the two, hence index 1 below.
    expect(s.store.updateArchive(big.id, { name: '改名' })).toBe(true);
    expect(local.getItem(JOURNAL_KEY)).toBeNull();
    expect(JSON.parse(local.getItem(ARCHIVE_KEY)!)[1].name).toBe('改名');

    const before = local.getItem(ARCHIVE_KEY);
    // 80,000 more characters fit by neither route, so the save fails and the list stays unchanged,
    // with no journal left from the attempt.
    expect(s.store.updateArchive(big.id, { verification: '验'.repeat(80_000) })).toBe(false);
    expect(local.getItem(ARCHIVE_KEY)).toBe(before);
    expect(local.getItem(JOURNAL_KEY)).toBeNull();
  });
});
