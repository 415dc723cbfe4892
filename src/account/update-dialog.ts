/*
 * The update offer: a modal dialog over the whole screen. A required update has no way to
 * close it; an optional one closes only through "稍后提醒".
 */
import './update.css';

export interface UpdateDialogContent {
  required: boolean;
  currentName: string;
  newestName: string;
  notes: readonly string[];
  /**
   * Runs on each press of the update button; the dialog stays open afterwards.
   */
  onUpdate(): void;
  onLater(): void;
  focusUpdate: boolean;
}

const DIALOG_ID = 'mohengUpdateDialog';

/**
 * showUpdateDialog does not look for an earlier dialog itself, so a caller asks here first to
 * avoid two elements with the same id.
 */
export function isUpdateDialogShown(doc: Document = document): boolean {
  return doc.getElementById(DIALOG_ID) !== null;
}

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  // Set as text, so markup inside a release note or version name is shown literally and not
  // parsed.
  if (text !== undefined) el.textContent = text;
  return el;
}

export function showUpdateDialog(content: UpdateDialogContent, doc: Document = document): void {
  const dialog = node(doc, 'dialog', 'update-dialog');
  dialog.id = DIALOG_ID;
  dialog.setAttribute('aria-labelledby', `${DIALOG_ID}Title`);
  const title = node(doc, 'h2', 'update-title', content.required ? '需要更新' : '发现新版本');
  title.id = `${DIALOG_ID}Title`;
  const versions = node(doc, 'p', 'update-versions', `当前 ${content.currentName} · 最新 ${content.newestName}`);
  dialog.append(title, versions);
  if (content.notes.length > 0) {
    const list = node(doc, 'ol', 'update-notes');
    for (const note of content.notes) list.append(node(doc, 'li', 'update-note', note));
    dialog.append(list);
  }
  const actions = node(doc, 'div', 'update-actions');
  const update = node(doc, 'button', 'btn btn-primary', '立即更新');
  update.type = 'button';
  update.id = 'btnUpdateNow';
  update.addEventListener('click', () => content.onUpdate());
  actions.append(update);
  if (!content.required) {
    const later = node(doc, 'button', 'btn btn-quiet', '稍后提醒');
    later.type = 'button';
    later.id = 'btnUpdateLater';
    later.addEventListener('click', () => {
      content.onLater();
      dialog.close();
      // close() fires its event later, as a queued task. Removing the dialog right away means it
      // is already disconnected when the close listener runs, which would otherwise open it again.
      dialog.remove();
    });
    actions.append(later);
  }
  dialog.append(actions, node(doc, 'p', 'update-tip hint', '下载完成后，按安卓系统提示确认覆盖安装，卦历和本地数据会保留。'));
  // Escape must not dismiss the offer: only "稍后提醒" does, and a required one stays.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  // Reopens a dialog that was closed in some other way while still in the page. The isConnected
  // test also matters because showModal throws on a detached element.
  dialog.addEventListener('close', () => {
    if (dialog.isConnected) dialog.showModal();
  });
  // The dialog has to be in the document before showModal is called.
  doc.body.append(dialog);
  dialog.showModal();
  // showModal picks a focus target of its own, so this comes after it.
  if (content.focusUpdate) update.focus();
}
