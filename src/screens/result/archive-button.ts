/*
 * The result screen's save button "保 存 此 卦" (btnSaveArchive) and the hint below it
 * (saveArchiveHint). setUpArchiveButton wires the button's click once; its refresh is called
 * at start and again after an interpretation run is confirmed.
 */
import type { ArchiveStore } from '../../archive/index.ts';
import { castName, type Cast } from '../../chart/index.ts';
import { showMessage } from '../../platform/index.ts';
import { findId, readCurrentArchiveId, setTextWithTicks, writeCurrentArchiveId } from '../common/index.ts';

export interface ArchiveButtonDeps {
  /** The screen's cast; none when there is no record. */
  cast: () => Cast | null;
  store: ArchiveStore;
  /** The interpretation panel's shown result, saved with the cast as its aiInterpretation. */
  getShownResult?: () => Record<string, unknown> | null | undefined;
}

/** Why a cast that was never saved by hand is in the archive after a run. */
export const SAVED_BY_RUN_HINT = '开始推演时已自动存入卦历，推演结果随卦保存';

export const SAVE_FAILED_MESSAGE = '保存失败：存储空间不足或浏览器存储不可用，本卦未保存。';

function show(button: HTMLButtonElement, caption: string, hint: string): void {
  setTextWithTicks(button, caption);
  button.disabled = true;
  const hintLine = findId('saveArchiveHint');
  if (hintLine) hintLine.textContent = hint;
}

export interface ArchiveButton {
  /** Shows whether the cast on screen is already archived; called at start and after a run was confirmed. */
  refresh(): void;
}

export function setUpArchiveButton(deps: ArchiveButtonDeps): ArchiveButton {
  const button = findId<HTMLButtonElement>('btnSaveArchive');
  let refreshed = false;

  function refresh(): void {
    const atStart = !refreshed;
    refreshed = true;
    const cast = deps.cast();
    if (!button || !cast) return;
    const currentId = readCurrentArchiveId();
    // An id whose archive was deleted since (on the history screen) no longer holds this cast.
    if (currentId && deps.store.getArchive(currentId)) {
      // Later calls come from a confirmed run, which stored the cast; words already shown stay.
      if (atStart) show(button, '已在卦历中', '此卦从卦历打开');
      else if (!button.disabled) show(button, '已在卦历中', SAVED_BY_RUN_HINT);
    } else if (deps.store.isArchived(cast.record)) {
      show(button, '已保存', '此卦已在卦历中');
    }
  }

  /** Saves the cast on screen as a new archive. */
  function save(): void {
    // A second click handler (or a double click) must not save the same cast twice.
    if (button?.disabled) return;
    const cast = deps.cast();
    if (!cast) return;
    const item = deps.store.addArchive(cast.record, castName(cast.chart));
    if (!item) {
      showMessage(SAVE_FAILED_MESSAGE);
      return;
    }
    writeCurrentArchiveId(item.id);
    const shown = deps.getShownResult?.();
    if (shown) {
      const { archived: _archived, ...record } = shown;
      deps.store.updateArchive(item.id, { aiInterpretation: record });
    }
    if (button) show(button, '已保存 ✓', `已存为「${item.name}」`);
  }

  button?.addEventListener('click', save);
  // The page starts it disabled, since its lower part is wired after the first paint: a tap
  // before that would save nothing and say nothing.
  if (button) button.disabled = false;
  return { refresh };
}
