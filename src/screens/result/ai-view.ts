/*
 * The interpretation panel's elements and the drawing of its state: two tier buttons, a status
 * line, the streamed output with its use-god tag, the history box, the stop button, and the
 * confirmation dialog at the end of the page. Streamed text is drawn once per frame.
 */
import { clear, el, findId } from '../common/index.ts';
import { modalLike } from '../common/modal-like.ts';
import { tiersBlocked, type AiState, type Shown } from './ai-state.ts';
import {
  AI_TEXT,
  FOLLOW_BOTTOM_PX,
  SUGGEST_FLASH_MS,
  TIER_PREMIUM,
  TIER_STANDARD,
  cleanMarkdownText,
  historyHead,
  historyPreview,
  yongshenHintText,
} from './ai-text.ts';

export interface AiViewHandlers {
  tier(tier: string): void;
  confirm(): void;
  closeConfirm(): void;
  stop(): void;
  review(run: Shown): void;
  /** Opens the account screen after a run was refused for an ended login. */
  login(): void;
}

export interface AiView {
  render(state: AiState): void;
}

function button(id: string, text: string, className: string): HTMLButtonElement {
  return el('button', { id, className, text, attrs: { type: 'button' } });
}

/** Builds the panel's elements inside the section and the dialog at the end of the page. */
function mount(root: HTMLElement) {
  const standard = button('btnAiStandard', '快 速 推 演', 'btn btn-primary ai-tier');
  const premium = button('btnAiPremium', '深 度 推 演', 'btn ai-tier');
  const status = el('p', { id: 'aiStatus', className: 'ai-status' });
  const login = button('btnAiLogin', '重 新 登 录', 'btn ai-login');
  login.hidden = true;
  const tagBar = el('div', { id: 'aiYongshenTag', className: 'ai-ys-tag', attrs: { hidden: '' } });
  const outputText = el('span', { className: 'ai-output-text' });
  const cursor = el('span', { className: 'ai-cursor', text: '▍', attrs: { 'aria-hidden': 'true' } });
  const output = el('div', { id: 'aiOutput', className: 'ai-output', attrs: { hidden: '', tabindex: '0', 'aria-label': '推演内容' } }, [outputText, cursor]);
  const history = el('div', { id: 'aiHistory', className: 'ai-history', attrs: { hidden: '' } });
  const stop = button('btnAiCancel', '停 止 生 成', 'btn btn-quiet ai-stop');
  const actions = el('div', { id: 'aiActions', className: 'ai-actions', attrs: { hidden: '' } }, [stop]);
  root.append(el('div', { className: 'ai-tiers' }, [standard, premium]), status, login, tagBar, output, history, actions);

  const detail = el('pre', { id: 'aiConfirmDetail', className: 'ai-confirm-detail' });
  const cancelBtn = button('btnAiConfirmCancel', '取 消', 'btn btn-quiet');
  const okBtn = button('btnAiConfirmOk', '确 认 推 演', 'btn btn-primary');
  const dialog = el('dialog', { id: 'aiConfirmDialog', className: 'ai-confirm', attrs: { 'aria-labelledby': 'aiConfirmTitle' } }, [
    el('h2', { id: 'aiConfirmTitle', className: 'ai-confirm-title', text: '确认开始推演' }),
    el('p', { className: 'ai-confirm-warn', text: '推演将消耗积分，请确认已填写无误' }),
    detail,
    el('div', { className: 'ai-confirm-actions' }, [cancelBtn, okBtn]),
  ]);
  document.body.append(dialog);
  return { standard, premium, status, login, tagBar, output, outputText, cursor, history, stop, actions, dialog, detail, cancelBtn, okBtn };
}

/** Points at the use-god section the tag names: the suggestion row flashes and the hint says what the reply took. */
function pointAtYongshen(name: string): void {
  const row = findId('yongshenSuggestRow');
  if (row) {
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    row.classList.remove('ai-flash');
    // Re-adding the class restarts the flash when pressed twice.
    void row.offsetWidth;
    row.classList.add('ai-flash');
    setTimeout(() => row.classList.remove('ai-flash'), SUGGEST_FLASH_MS);
  }
  const hint = findId('yongshenHint');
  if (hint) hint.textContent = yongshenHintText(name);
}

export function createAiView(root: HTMLElement, on: AiViewHandlers): AiView {
  const ui = mount(root);
  const degradeNotice = findId('aiDegradeNotice');
  let frame: number | null = null;
  let buffer = '';
  let drawnHistory: readonly Shown[] | null = null;
  let drawnTag: string | null = null;

  ui.standard.addEventListener('click', () => on.tier(TIER_STANDARD));
  ui.premium.addEventListener('click', () => on.tier(TIER_PREMIUM));
  ui.cancelBtn.addEventListener('click', () => on.closeConfirm());
  ui.okBtn.addEventListener('click', () => on.confirm());
  // Not shown as a modal dialog: see modal-like.ts.
  const confirmDialog = modalLike(ui.dialog, () => on.closeConfirm());
  ui.stop.addEventListener('click', () => on.stop());
  ui.login.addEventListener('click', () => on.login());

  function dropPendingFrame(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function drawBuffer(): void {
    frame = null;
    const out = ui.output;
    // Measured before the new text goes in: a frame that adds several lines must not make a
    // reader who was at the bottom look as if they had scrolled away.
    const atBottom = out.scrollHeight - out.scrollTop - out.clientHeight < FOLLOW_BOTTOM_PX;
    ui.outputText.textContent = cleanMarkdownText(buffer);
    if (atBottom) out.scrollTop = out.scrollHeight;
  }

  function renderOutput(s: AiState): void {
    const o = s.output;
    if (!o) {
      dropPendingFrame();
      ui.outputText.textContent = '';
      ui.cursor.hidden = true;
      ui.output.hidden = true;
      return;
    }
    ui.cursor.hidden = !o.cursor;
    ui.output.hidden = false;
    if (!o.live) {
      dropPendingFrame();
      ui.outputText.textContent = o.text;
    } else if (s.buffer === '') {
      dropPendingFrame();
      ui.outputText.textContent = '';
    } else {
      buffer = s.buffer;
      frame ??= requestAnimationFrame(drawBuffer);
    }
  }

  function renderTag(tag: string | null): void {
    if (tag === drawnTag) return;
    drawnTag = tag;
    clear(ui.tagBar);
    ui.tagBar.hidden = tag === null;
    if (tag === null) return;
    const btn = el('button', { className: 'ai-ys-tag-btn is-active', text: `用神：${tag}\u3000修改`, attrs: { type: 'button' } });
    btn.addEventListener('click', () => pointAtYongshen(tag));
    ui.tagBar.append(btn);
  }

  function renderHistory(history: readonly Shown[]): void {
    if (history === drawnHistory) return;
    drawnHistory = history;
    clear(ui.history);
    if (history.length === 0) {
      ui.history.hidden = true;
      return;
    }
    ui.history.append(el('p', { className: 'ai-history-title', text: AI_TEXT.historyTitle }));
    for (const run of history) {
      const entry = el('button', { className: 'ai-history-entry', attrs: { type: 'button' } }, [
        el('span', { className: 'ai-history-head', text: historyHead(run) }),
        el('span', { className: 'ai-history-preview', text: historyPreview(run) }),
      ]);
      entry.addEventListener('click', () => on.review(run));
      ui.history.append(entry);
    }
    ui.history.hidden = false;
  }

  function renderDialog(s: AiState): void {
    if (s.phase === 'confirming') {
      ui.detail.textContent = s.confirmDetail;
      confirmDialog.show(s.tier === TIER_PREMIUM ? ui.premium : ui.standard);
    } else {
      confirmDialog.close();
    }
  }

  return {
    render(s) {
      const blocked = tiersBlocked(s);
      ui.standard.disabled = blocked;
      ui.premium.disabled = blocked;
      ui.status.textContent = s.status.text;
      ui.status.classList.toggle('is-success', s.status.tone === 'done');
      ui.status.classList.toggle('is-error', s.status.tone === 'error');
      renderOutput(s);
      renderTag(s.tag);
      renderHistory(s.history);
      ui.login.hidden = !s.loginOffered;
      ui.actions.hidden = !s.actionsVisible;
      ui.stop.disabled = s.stopDisabled;
      if (degradeNotice) degradeNotice.hidden = !s.degraded;
      renderDialog(s);
    },
  };
}
