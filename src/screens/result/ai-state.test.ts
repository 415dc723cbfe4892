/*
 * Checks the panel's state transitions as plain function calls: a test builds a state by nesting
 * transitions, then inspects the value that comes back. No page, timer or network is involved,
 * because the clock is passed in as milliseconds. A run has to go through runStarted and prepared
 * before streaming ticks affect it, and its result reaches the history box only when the next run
 * starts.
 */
import { describe, expect, it } from 'vitest';
import * as T from './ai-state.ts';
import { AI_HISTORY_LIMIT, AI_TEXT } from './ai-text.ts';

/**
 * One whole run at clock n, with a duration of 1 second. Its result stays in shown, not yet
 * archived, so the following runStarted is what lists it.
 */
const run = (s: T.AiState, n: number): T.AiState => T.finished(T.prepared(T.runStarted(s, 'standard', n), false, n), `第${n}次`, 1, { status: '完成', tone: 'done' }, n);

describe('the interpretation panel state', () => {
  it('shows the offline notice only while offline and idle, and drops only that notice when back', () => {
    const offline = T.initialAiState(false);
    expect(offline.status).toMatchObject({ text: AI_TEXT.offlineStatus, offline: true });
    expect(T.onlineChanged(offline, true).status.text).toBe('');
    // Another line, even one worded alike, is not taken for the notice.
    const failed = T.failed(T.runStarted(T.initialAiState(true), 'standard', 0), 'x', 0);
    // The notice is recognised by its offline flag, not by its wording, so a failure line survives
    // the return online.
    expect(T.onlineChanged(failed, true).status.text).toBe(AI_TEXT.failedPrefix + 'x');
    // A running panel keeps its line; the buttons wait either way.
    const streaming = T.onlineChanged(T.prepared(T.runStarted(T.initialAiState(true), 'premium', 0), false, 0), false);
    expect(streaming.status.text).not.toBe(AI_TEXT.offlineStatus);
    expect(T.tiersBlocked(streaming)).toBe(true);
  });

  it('counts the preparation only while preparing, and the progress only while streaming', () => {
    const preparing = T.runStarted(T.initialAiState(true), 'standard', 0);
    expect(T.preparingTick(preparing, 3000).status.text).not.toBe(AI_TEXT.preparing);
    const streaming = T.prepared(preparing, false, 3000);
    // toBe compares identity: a tick outside its phase hands back the same state object.
    expect(T.preparingTick(streaming, 9000)).toBe(streaming);
    const retry = T.noted(streaming, AI_TEXT.retrying);
    expect(T.progressTick(T.delta(retry, '一二三'), 4000).status.text).not.toBe(AI_TEXT.retrying);
    // A stopped state still holds its progress record, so the phase check alone keeps a late tick
    // from overwriting the line.
    expect(T.progressTick(T.stopped(streaming, 9000), 9000).status.text).toBe(AI_TEXT.stopped);
  });

  it('moves each finished result into the history box on the next run, keeping the newest five', () => {
    let s = T.initialAiState(true);
    // With a limit of five, seven runs leave 2 to 6 in the history and 7 shown; the start at 99
    // adds 7 and pushes out 2.
    for (let n = 1; n <= AI_HISTORY_LIMIT + 2; n++) s = run(s, n);
    s = T.runStarted(s, 'standard', 99);
    expect(s.history.map((r) => r.text)).toEqual(['第3次', '第4次', '第5次', '第6次', '第7次']);
    expect(s.shown).toBeNull();
    // A result restored from the archive is in the archive already and is not listed twice.
    const restored = T.restored(T.initialAiState(true), { text: '旧', status: '完成' }, [{ text: '' }, { text: '更旧' }]);
    expect(T.runStarted(restored, 'standard', 0).history.map((r) => r.text)).toEqual(['更旧']);
  });

  it('a use-god change hides a shown result and its tag, and leaves a running panel alone', () => {
    const done = T.finished(T.prepared(T.runStarted(T.initialAiState(true), 'standard', 0), false, 0), '取用神：官鬼爻（第4爻）｜依据：…', 1, { status: '完成', tone: 'done' }, 0);
    expect(done.tag).toBe('官鬼爻（第4爻）');
    const cleared = T.staleCleared(done, '用神已更改');
    expect(cleared).toMatchObject({ shown: null, output: null, tag: null, status: { text: '用神已更改' } });
    const running = T.runStarted(T.initialAiState(true), 'standard', 0);
    // runStarted has already emptied shown, so staleCleared resets only the tag and the preparing
    // line stays.
    expect(T.staleCleared(running, '用神已更改').status.text).toBe(AI_TEXT.preparing);
    expect(T.reviewed(running, { text: '旧' })).toBe(running);
  });

  // Seconds count from the start of streaming: 9400 - 2000 gives 7.4, rounded to 7, and 6600 -
  // 2000 gives 4.6, rounded to 5. Without streaming they count from the run's start, hence 3;
  // finished takes its 4 as given.
  it.each([
    ['stopped while streaming', (s: T.AiState) => T.stopped(T.delta(T.prepared(s, false, 2000), '半篇'), 9400), '用户停止', '半篇', 7],
    ['failed while streaming', (s: T.AiState) => T.failed(T.delta(T.prepared(s, false, 2000), '半篇'), '读取中断', 6600), '失败', '半篇', 5],
    ['failed before streaming', (s: T.AiState) => T.failed(s, '检索失败', 3000), '失败', '', 3],
    ['finished but cut off', (s: T.AiState) => T.finished(T.prepared(s, false, 2000), '半篇', 4, { status: '已达输出上限…', tone: 'error' }, 6000, '失败'), '失败', '半篇', 4],
  ])('a run %s goes into the history box at the next run, with its status and real seconds', (_name, end, status, text, secs) => {
    const next = T.runStarted(end(T.runStarted(T.initialAiState(true), 'premium', 0)), 'standard', 20_000);
    expect(next.history).toEqual([expect.objectContaining({ tier: 'premium', status, text, secs, archived: true })]);
  });

  it('offers to log in after a refusal for an ended login, until the next run', () => {
    const refused = T.failed(T.prepared(T.runStarted(T.initialAiState(true), 'standard', 0), false, 0), '登录已失效，请重新登录', 500, { loginEnded: true });
    expect(refused.loginOffered).toBe(true);
    expect(T.failed(T.runStarted(T.initialAiState(true), 'standard', 0), '网络', 0).loginOffered).toBe(false);
    expect(T.runStarted(refused, 'standard', 1000).loginOffered).toBe(false);
  });
});
