/*
 * The history screen (卦历): lists the archives and drives open, verification, rename, delete,
 * export and import over the archive store. Every stored or imported text goes into the page
 * through textContent only.
 */
import {
  EXPORT_MEDIA_TYPE,
  IMPORT_LIMITS,
  IMPORT_MESSAGES,
  buildExport,
  exportFileName,
  exportTextPieces,
  importQuestion,
  mergeImported,
  parseImportText,
  readImportChoice,
  type ArchiveStore,
} from '../../archive/index.ts';
import type { KeyValueStore } from '../../platform/index.ts';
import { byId, clear, el, openArchivedCast, setTextWithTicks } from '../common/index.ts';
import { modalLike } from '../common/modal-like.ts';
import { inNextTask } from '../../platform/tasks.ts';
import { cardView, statsText } from './cards.ts';

export interface HistoryDeps {
  store: ArchiveStore;
  /** The window-lifetime store the opened cast is handed over in. */
  session: KeyValueStore;
  openResult: () => void;
  now: () => number;
  alert: (message: string) => void;
  confirm: (message: string) => boolean;
  prompt: (message: string, initial: string) => string | null;
  download: (fileName: string, file: Blob) => void;
  goBack: () => void;
}

/** Cards made in one task: more than a desktop screen shows, about 10 ms on a phone at 4× CPU. */
const CARDS_PER_TASK = 20;
/** Work of the export in one task before it lets the page go on. */
const EXPORT_MS_PER_TASK = 8;

const SAVE_FAILED = '保存失败：存储空间不足或浏览器存储不可用，卦历未改变。';

export interface HistoryScreen {
  renderList(): void;
  openArchive(id: string): void;
  editVerify(id: string): void;
  saveVerify(): void;
  clearVerify(): void;
  closeVerifyModal(): void;
  renameArchive(id: string): void;
  confirmDelete(id: string): void;
  doExport(): Promise<void>;
  doImport(file: File | null | undefined): Promise<void>;
}

/** Wires the history page (history.html) to the store; returns its operations. */
export function setUpHistory(deps: HistoryDeps): HistoryScreen {
  const { store } = deps;
  const stats = byId('historyStats');
  const listArea = byId('archiveList');
  // Not shown as a modal dialog: see modal-like.ts. Escape closes it like 取消.
  const modal = modalLike(byId<HTMLDialogElement>('verifyModal'), () => closeVerifyModal());
  const verifyText = byId<HTMLTextAreaElement>('verifyText');
  const btnClear = byId<HTMLButtonElement>('btnVerifyClear');
  const fileInput = byId<HTMLInputElement>('importFile');

  let currentEditingId: string | null = null;

  function emptyState(): HTMLElement {
    return el('div', { className: 'history-empty' }, [
      el('div', { className: 'history-empty-sign', text: '☰', attrs: { 'aria-hidden': 'true' } }),
      el('p', { className: 'history-empty-title', text: '尚 无 卦 例 存 档' }),
      el('p', { className: 'hint', text: '排卦完成后，可点击“保存此卦”存档' }),
      el('p', { className: 'hint', text: '或从上方“导入恢复”按钮导入备份' }),
      el('a', { className: 'btn btn-primary', text: '前 往 起 卦', attrs: { href: './index.html' } }),
    ]);
  }

  function button(label: string, onClick: () => void, extraClass = ''): HTMLButtonElement {
    const b = el('button', { className: `btn ${extraClass}`.trim(), text: label, attrs: { type: 'button' } });
    b.addEventListener('click', onClick);
    return b;
  }

  function metaRow(label: string, value: string): HTMLElement {
    return el('div', { className: 'archive-meta-row' }, [el('span', { className: 'archive-meta-label', text: label }), el('span', { text: value })]);
  }

  function verifiedTag(): HTMLElement {
    const tag = el('span', { className: 'archive-tag is-verified' });
    setTextWithTicks(tag, '✓ 已验证');
    return tag;
  }

  function card(view: ReturnType<typeof cardView>): HTMLElement {
    const title = el('div', { className: 'archive-title' }, [
      el('span', { className: 'archive-name', text: view.name }),
      view.verified ? verifiedTag() : null,
      view.runBadge ? el('span', { className: 'archive-tag', text: view.runBadge }) : null,
    ]);
    return el('article', { className: 'card archive-card', attrs: { 'data-id': view.id } }, [
      title,
      el('div', { className: 'archive-meta' }, [
        metaRow('存档', view.created),
        metaRow('四柱', view.sizhu),
        el('div', { className: 'archive-meta-pair' }, [metaRow('性别', view.gender), metaRow('本卦', view.guaName)]),
      ]),
      view.verified ? el('p', { className: 'archive-verification', text: view.verification }) : null,
      el('div', { className: 'archive-actions' }, [
        button('打开', () => openArchive(view.id), 'btn-primary'),
        button(view.verified ? '改验证' : '记录验证', () => editVerify(view.id)),
        button('改名', () => renameArchive(view.id), 'btn-quiet'),
        button('删除', () => confirmDelete(view.id), 'btn-quiet archive-delete'),
      ]),
    ]);
  }

  // The cards on show were drawn from these views (as JSON): a card whose view is unchanged is
  // kept rather than made again, so that a rename or a delete touches one card, not the list.
  const drawnFrom = new WeakMap<Element, string>();
  let drawing = 0;

  /**
   * Shows the stored list. Cards whose view is unchanged are kept; new ones are made at most
   * CARDS_PER_TASK to a task, the rest of the list following in later tasks, so that a full
   * archive's first draw never holds the page for long.
   */
  function renderList(): void {
    const generation = ++drawing;
    const list = store.loadArchives();
    stats.textContent = statsText(list);
    if (list.length === 0) {
      clear(listArea);
      listArea.append(emptyState());
      return;
    }
    const views = list.filter((item) => item !== null && typeof item === 'object').map(cardView);
    const keys = views.map((view) => JSON.stringify(view));
    const wanted = new Map<string, number>();
    for (const key of keys) wanted.set(key, (wanted.get(key) ?? 0) + 1);
    // Cards the list still shows stay where they are; the others go at once.
    const kept = new Map<string, Element[]>();
    for (const node of Array.from(listArea.children)) {
      const key = drawnFrom.get(node);
      const left = key === undefined ? 0 : (wanted.get(key) ?? 0);
      if (key === undefined || left === 0) {
        node.remove();
        continue;
      }
      wanted.set(key, left - 1);
      kept.set(key, [...(kept.get(key) ?? []), node]);
    }
    let at = 0;
    const draw = (): void => {
      if (generation !== drawing) return;
      for (let made = 0; at < views.length; at++) {
        const view = views[at]!;
        const key = keys[at]!;
        let node = kept.get(key)?.shift();
        if (!node) {
          if (made === CARDS_PER_TASK) break;
          node = card(view);
          drawnFrom.set(node, key);
          made++;
        }
        const there = listArea.children[at] ?? null;
        if (there !== node) listArea.insertBefore(node, there);
      }
      if (at < views.length) void inNextTask().then(draw);
    };
    draw();
  }

  function openArchive(id: string): void {
    openArchivedCast(store.getArchive(id), deps);
  }

  function editVerify(id: string): void {
    const archive = store.getArchive(id);
    if (!archive) return;
    currentEditingId = id;
    verifyText.value = typeof archive.verification === 'string' ? archive.verification : '';
    btnClear.hidden = verifyText.value.trim() === '';
    modal.show();
    verifyText.focus();
  }

  function closeVerifyModal(): void {
    currentEditingId = null;
    modal.close();
  }

  function saveVerify(): void {
    if (currentEditingId === null) return;
    const ok = store.updateArchive(currentEditingId, { verification: verifyText.value.trim() });
    if (!ok) {
      // Keep the dialog and its text, so that nothing typed is lost.
      renderList();
      deps.alert(SAVE_FAILED);
      return;
    }
    closeVerifyModal();
    renderList();
  }

  function clearVerify(): void {
    if (!deps.confirm('确定清空该卦例的验证记录？')) return;
    verifyText.value = '';
    saveVerify();
  }

  function renameArchive(id: string): void {
    const archive = store.getArchive(id);
    if (!archive) return;
    const answer = deps.prompt('请输入新的卦例名：', typeof archive.name === 'string' ? archive.name : '');
    const name = answer?.trim() ?? '';
    if (name === '') return;
    const ok = store.updateArchive(id, { name });
    renderList();
    if (!ok) deps.alert(SAVE_FAILED);
  }

  function confirmDelete(id: string): void {
    const archive = store.getArchive(id);
    if (!archive) return;
    if (!deps.confirm(`确定删除该卦例？\n\n${typeof archive.name === 'string' ? archive.name : ''}\n\n此操作不可撤销。`)) return;
    store.deleteArchive(id);
    renderList();
    if (store.getArchive(id)) deps.alert('删除失败：浏览器存储不可用，卦例未删除。');
  }

  let exporting = false;

  /** Writes the export file a few items per task (a full archive is megabytes of text), then offers it. */
  async function doExport(): Promise<void> {
    if (exporting) return;
    const list = store.loadArchives();
    if (list.length === 0) {
      deps.alert('卦历为空，无可导出。');
      return;
    }
    exporting = true;
    try {
      const now = deps.now();
      const exported = buildExport(list, now);
      const parts: Blob[] = [];
      let taskStart = performance.now();
      for (const piece of exportTextPieces(exported)) {
        parts.push(new Blob([piece]));
        if (performance.now() - taskStart < EXPORT_MS_PER_TASK) continue;
        await inNextTask();
        taskStart = performance.now();
      }
      const fileName = exportFileName(exported.count, now);
      deps.download(fileName, new Blob(parts, { type: EXPORT_MEDIA_TYPE }));
      deps.alert(`✓ 已导出 ${exported.count} 条卦例到\n${fileName}`);
    } finally {
      exporting = false;
    }
  }

  async function importFile(file: File): Promise<void> {
    if (file.size > IMPORT_LIMITS.fileBytes) {
      deps.alert(IMPORT_MESSAGES.tooLarge);
      return;
    }
    let fileText: string;
    try {
      fileText = await file.text();
    } catch (e) {
      deps.alert(IMPORT_MESSAGES.parseFailed + (e instanceof Error ? e.message : String(e)));
      return;
    }
    const parsed = parseImportText(fileText, deps.now());
    if (!parsed.ok) {
      deps.alert(parsed.message);
      return;
    }
    const incoming = parsed.items;
    const current = store.loadArchives();
    const choice = readImportChoice(deps.prompt(importQuestion(incoming.length, current.length), 'M'));
    if (choice === 'none' || choice === 'C') return;
    if (choice === 'invalid') {
      deps.alert(IMPORT_MESSAGES.invalidAnswer);
      return;
    }
    if (choice === 'R') {
      if (!deps.confirm(`确定要清空当前 ${current.length} 条，用导入的 ${incoming.length} 条覆盖？`)) return;
      if (store.saveArchives(incoming)) deps.alert(`✓ 已覆盖导入 ${incoming.length} 条卦例`);
      else deps.alert(IMPORT_MESSAGES.saveRefused);
    } else {
      const merged = mergeImported(current, incoming);
      if (store.saveArchives(merged.list)) deps.alert(`✓ 合并完成\n新增 ${merged.added} 条，跳过 ${merged.skipped} 条重复`);
      else deps.alert(IMPORT_MESSAGES.saveRefused);
    }
    renderList();
  }

  async function doImport(file: File | null | undefined): Promise<void> {
    try {
      if (file) await importFile(file);
    } finally {
      // Let the same file be chosen again.
      fileInput.value = '';
    }
  }

  byId('btnBack').addEventListener('click', () => deps.goBack());
  byId('btnExport').addEventListener('click', () => void doExport());
  byId('btnImport').addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => void doImport(fileInput.files?.[0]));
  byId('btnVerifySave').addEventListener('click', saveVerify);
  btnClear.addEventListener('click', clearVerify);
  byId('btnVerifyCancel').addEventListener('click', closeVerifyModal);

  return { renderList, openArchive, editVerify, saveVerify, clearVerify, closeVerifyModal, renameArchive, confirmDelete, doExport, doImport };
}
