// History screen: account client, archive store, then the screen.
import '../common/base.css';
import './history.css';
import { compactArchivesWhenHidden, createArchiveStore } from '../../archive/index.ts';
import {
  askLine,
  askYesNo,
  nowMs,
  openScreen,
  persistentStore,
  prerenderScreen,
  replaceWithFreshInput,
  sessionStore,
  setUpOfflineCache,
  showMessage,
} from '../../platform/index.ts';
import { inNextTask } from '../../platform/tasks.ts';
import { initAccountBadge, onReady } from '../common/index.ts';
import { setUpHistory } from './history.ts';

function download(fileName: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

setUpOfflineCache();

onReady(() => {
  initAccountBadge('accountBadge');
  const store = createArchiveStore({ local: persistentStore(), session: sessionStore() });
  compactArchivesWhenHidden(store);
  const screen = setUpHistory({
    store,
    session: sessionStore(),
    openResult: () => openScreen('result.html'),
    now: nowMs,
    alert: showMessage,
    confirm: askYesNo,
    prompt: askLine,
    download,
    goBack: replaceWithFreshInput,
  });
  // A full archive is read in a task of its own after the module's, and drawn from the next
  // (the store keeps what it read).
  void inNextTask()
    .then(() => void store.loadArchives())
    .then(() => inNextTask())
    .then(() => screen.renderList());
  // 打开 then shows the result screen the browser prepared meanwhile, instead of loading it.
  prerenderScreen('result.html');
  // A page restored from the browser's cache would show the list as it was when left.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    screen.closeVerifyModal();
    screen.renderList();
  });
});
