/*
 * The result screen's save button "保 存 此 卦" (btnSaveArchive) and the hint below it
 * (saveArchiveHint). initArchiveButton also wires the button's click, once, so the screen
 * only has to call it at start and again after an interpretation run is confirmed.
 */
import { createArchiveStore, type ArchiveStore } from '../../archive/index.ts';
import { buildGuaFromInputs, parsePaipanData, type PaipanData } from '../../chart/index.ts';
import {
  CURRENT_ARCHIVE_KEY,
  PAIPAN_KEY,
  openScreen,
  persistentStore,
  readKey,
  sessionStore,
  showMessage,
  writeKey,
} from '../../platform/index.ts';
import { findId, setTextWithTicks } from '../common/index.ts';

export interface ArchiveButtonOptions {
  /** The archive store; by default the browser's stores. */
  store?: ArchiveStore;
  /** The interpretation panel's shown result, saved with the cast as its aiInterpretation. */
  getShownResult?: () => Record<string, unknown> | null | undefined;
}

/** Why a cast that was never saved by hand is in the archive after a run. */
export const SAVED_BY_RUN_HINT = '开始推演时已自动存入卦历，推演结果随卦保存';

export const SAVE_FAILED_MESSAGE = '保存失败：存储空间不足或浏览器存储不可用，本卦未保存。';

let defaultStore: ArchiveStore | null = null;
const wired = new WeakSet<HTMLElement>();

function storeOf(options: ArchiveButtonOptions): ArchiveStore {
  if (options.store) return options.store;
  defaultStore ??= createArchiveStore({
    local: persistentStore(),
    session: sessionStore(),
    alert: showMessage,
    openResult: () => openScreen('result.html'),
  });
  return defaultStore;
}

function storedRecord(): PaipanData | null {
  return parsePaipanData(readKey(sessionStore(), PAIPAN_KEY));
}

/** "<main> 之 <changed>" when lines move, else the main name. */
export function guaNameOf(data: Pick<PaipanData, 'yaoInputs'>): string {
  const gua = buildGuaFromInputs(data.yaoInputs);
  return gua.bianGuaName ? `${gua.benGuaName} 之 ${gua.bianGuaName}` : gua.benGuaName;
}

function show(button: HTMLButtonElement, caption: string, hint: string): void {
  setTextWithTicks(button, caption);
  button.disabled = true;
  const hintLine = findId('saveArchiveHint');
  if (hintLine) hintLine.textContent = hint;
}

/** Shows whether the chart on screen is already archived. */
export function initArchiveButton(options: ArchiveButtonOptions = {}): void {
  const button = findId<HTMLButtonElement>('btnSaveArchive');
  if (!button) return;
  const atStart = !wired.has(button);
  if (atStart) {
    wired.add(button);
    button.addEventListener('click', () => handleSaveArchive(options));
  }
  const data = storedRecord();
  if (!data) return;
  const store = storeOf(options);
  const currentId = readKey(sessionStore(), CURRENT_ARCHIVE_KEY);
  // An id whose archive was deleted since (on the history screen) no longer holds this cast.
  if (currentId && store.getArchive(currentId)) {
    // Later calls come from a confirmed run, which stored the cast; words already shown stay.
    if (atStart) show(button, '已在卦历中', '此卦从卦历打开');
    else if (!button.disabled) show(button, '已在卦历中', SAVED_BY_RUN_HINT);
  } else if (store.isArchived(data)) {
    show(button, '已保存', '此卦已在卦历中');
  }
}

/** Saves the chart on screen as a new archive. */
export function handleSaveArchive(options: ArchiveButtonOptions = {}): void {
  const button = findId<HTMLButtonElement>('btnSaveArchive');
  // A second click handler (or a double click) must not save the same cast twice.
  if (button?.disabled) return;
  const data = storedRecord();
  if (!data) return;
  const store = storeOf(options);
  const item = store.addArchive(data, guaNameOf(data));
  if (!item) {
    showMessage(SAVE_FAILED_MESSAGE);
    return;
  }
  writeKey(sessionStore(), CURRENT_ARCHIVE_KEY, item.id);
  const shown = options.getShownResult?.();
  if (shown) {
    const { archived: _archived, ...record } = shown;
    store.updateArchive(item.id, { aiInterpretation: record });
  }
  if (button) show(button, '已保存 ✓', `已存为「${item.name}」`);
}
