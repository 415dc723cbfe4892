/*
 * Checks how an archived cast is passed to the result screen through the session store: both keys
 * written, then the screen opened. Stores are in memory and the two callbacks are mocks, so each
 * test can see what was stored, which message appeared and whether the screen opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../archive/index.ts';
import { FaultStore } from '../../archive/test-stores.ts';
import { CURRENT_ARCHIVE_KEY, PAIPAN_KEY } from '../../platform/index.ts';
import { openArchivedCast } from './hand-over.ts';

const ARCHIVE = { id: 'gua_1', data: { wenshi: '求财', yaoInputs: [], yongshenChoice: { categoryId: 'wealth' } } };

function deps(session = new MemoryStore()) {
  return { session, alert: vi.fn<(m: string) => void>(), openResult: vi.fn<() => void>() };
}

describe('opening an archived cast', () => {
  it('hands the record and id over and opens the result screen; a missing one alerts', () => {
    const d = deps();
    expect(openArchivedCast(ARCHIVE, d)).toBe(true);
    expect(JSON.parse(d.session.getItem(PAIPAN_KEY)!)).toEqual(ARCHIVE.data);
    expect(d.session.getItem(CURRENT_ARCHIVE_KEY)).toBe('gua_1');
    expect(d.openResult).toHaveBeenCalledOnce();

    expect(openArchivedCast(null, d)).toBe(false);
    expect(d.alert).toHaveBeenCalledWith('卦例不存在或已删除');
    // Still one call, the one from the success above: a missing archive opens nothing.
    expect(d.openResult).toHaveBeenCalledOnce();
  });

  it('a failed hand-over leaves no current archive id behind', () => {
    const session = new FaultStore();
    // The old id has to be stored before the fault is set. Only the record's write fails, so the
    // id is gone because openArchivedCast removes it, not because it was never there.
    session.setItem(CURRENT_ARCHIVE_KEY, 'old');
    session.failSet = (key) => key === PAIPAN_KEY;
    const d = deps(session);
    expect(openArchivedCast(ARCHIVE, d)).toBe(false);
    expect(session.getItem(CURRENT_ARCHIVE_KEY)).toBeNull();
    expect(d.alert).toHaveBeenCalledWith('无法打开卦例：浏览器存储不可用。');
    expect(d.openResult).not.toHaveBeenCalled();
  });
});
