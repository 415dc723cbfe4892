/*
 * The result screen's 用神取用 section: suggestion row, two-question guide, category bar, hint
 * line and candidate cards. Every action writes the decision into the screen's cast (which
 * stores the record), redraws this panel, tells the screen to redraw the key points, and tells
 * the interpretation panel that its result is stale. The state lives in the set-up's closure;
 * what it shows comes from yongshen-model.ts and yongshen-suggestion.ts.
 */
import './yongshen.css';
import type { Cast } from '../../chart/index.ts';
import {
  YS_PROXY_MAP,
  YS_Q2_BY_PERSON,
  YS_Q2_MAP,
  listYongshenCandidates,
  suggestYongshen,
  type ProxyKey,
  type YongshenCandidate,
} from '../../judgement/index.ts';
import { clear, el, findId, readYongshenDecision, recordWithDecision, setTextWithTicks } from '../common/index.ts';
import { clearAiResultAfterChange } from './ai-hooks.ts';
import type { CastHolder } from './cast-holder.ts';
import {
  NO_CANDIDATE_TEXT,
  activeCategoryId,
  candidateChosen,
  candidateCards,
  categoryBarModel,
  categoryChosen,
  decisionCleared,
  deferredToAI,
  guideAnswered,
  yongshenHintText,
  type CandidateCardModel,
  type YongshenPanelState,
} from './yongshen-model.ts';
import { suggestRowModel } from './yongshen-suggestion.ts';

const YONGSHEN_INITIAL_HINT = '正在计算候选用神…';

const GUIDE_NOTE = '一问一占：若所问同时涉及两人以上，请拆成两卦分别占问，否则用神相混、吉凶难断。——《增删卜易》';
const MSG_CATEGORY = '用神类别已更改，之前的 AI 断语已失效，请重新解卦。';
const MSG_CANDIDATE = '用神已更改，之前的 AI 断语已失效，请重新解卦。';
const MSG_DEFER = '已将用神判断交给推演系统：解卦时将先给出取用神、古籍依据与排除理由。';
const MSG_CLEAR = '已恢复用神自动判定，之前的 AI 断语已失效，请重新解卦。';
const WARNING_TAGS: readonly string[] = Object.freeze(['月破', '日冲', '旬空']);

// ---- the section's elements -------------------------------------------------------------

function button(id: string, text: string, extraClass = ''): HTMLButtonElement {
  return el('button', { id, text, className: ('btn ys-btn ' + extraClass).trim(), attrs: { type: 'button' } });
}

/** The element with this id, or a new one made by `make`, with the panel's class added. */
function reuseOrMake(id: string, className: string, make: () => HTMLElement): HTMLElement {
  const node = findId(id) ?? make();
  node.id = id;
  node.classList.add(...className.split(' '));
  return node;
}

/**
 * Builds the section's elements inside the given container, reusing those the frame already
 * ships (the category bar, the hint line with its initial text, the candidate list) and
 * putting all five in their order after the section's title. Safe to call twice.
 */
function mountYongshenPanel(container: HTMLElement): void {
  if (findId('yongshenSuggestRow')) return;
  const row = el('div', { id: 'yongshenSuggestRow', className: 'ys-suggest' }, [
    el('div', { id: 'yongshenSuggestText', className: 'ys-suggest-text', text: '建议用神：—' }),
    el('div', { id: 'yongshenSuggestBasis', className: 'ys-suggest-basis' }),
    el('div', { className: 'ys-actions' }, [
      button('yongshenAdoptBtn', '采 纳'),
      button('yongshenChangeBtn', '我 要 改'),
      button('yongshenDeferBtn', '我不确定，交给推演系统', 'btn-quiet'),
      button('yongshenClearBtn', '清除选择，恢复自动判定', 'btn-quiet'),
    ]),
  ]);
  row.hidden = true;
  const clearBtn = row.querySelector<HTMLElement>('#yongshenClearBtn');
  if (clearBtn) clearBtn.hidden = true;
  const confirm = button('yongshenGuideConfirm', '确 认', 'btn-primary');
  confirm.disabled = true;
  const q2Title = el('div', { id: 'yongshenQ2Title', className: 'ys-guide-q', text: 'Q2　问的是哪一类事？' });
  const q2Row = el('div', { id: 'yongshenQ2Row', className: 'ys-guide-row' });
  q2Title.hidden = true;
  q2Row.hidden = true;
  const guide = el('div', { id: 'yongshenGuidePanel', className: 'ys-guide' }, [
    el('div', { id: 'yongshenQ1Title', className: 'ys-guide-q', text: 'Q1　这一卦为谁而占？' }),
    el('div', { id: 'yongshenQ1Row', className: 'ys-guide-row' }),
    q2Title,
    q2Row,
    el('p', { className: 'ys-guide-note', text: GUIDE_NOTE }),
    el('div', { className: 'ys-actions' }, [confirm, button('yongshenGuideCancel', '取 消', 'btn-quiet')]),
  ]);
  guide.hidden = true;
  const bar = reuseOrMake('yongshenCategoryBar', 'ys-cat-bar', () => el('div'));
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', '用神类别');
  const hint = reuseOrMake('yongshenHint', 'hint ys-hint', () => el('div', { text: YONGSHEN_INITIAL_HINT }));
  const list = reuseOrMake('yongshenCandidates', 'ys-candidates', () => el('div'));
  container.append(row, guide, bar, hint, list);
}

/** The section: by its id, else the parent of the hint line the frame ships. */
function panelContainer(): HTMLElement | null {
  return findId('yongshenSection') ?? findId('yongshenHint')?.parentElement ?? null;
}


function setActive(btn: HTMLElement, active: boolean): void {
  btn.classList.toggle('is-active', active);
  btn.setAttribute('aria-pressed', active ? 'true' : 'false');
}

function actionLine(text: string): HTMLElement {
  const line = el('span', { className: 'ys-card-action' });
  setTextWithTicks(line, text);
  return line;
}

function candidateCard(card: CandidateCardModel, onPick: () => void): HTMLButtonElement {
  const head = el('span', { className: 'ys-card-head' }, [
    el('span', { className: 'ys-card-label', text: card.label }),
    card.isDefault ? el('span', { className: 'ys-mark-default', text: '默认' }) : null,
    el('span', { className: 'ys-card-line', text: card.lineText }),
  ]);
  const stateLine = el('span', { className: 'ys-card-state' }, [
    el('span', { text: card.stateText }),
    ...card.tags.map((t) => el('span', { className: 'ys-tag' + (WARNING_TAGS.includes(t) ? ' is-warn' : ''), text: t })),
  ]);
  const node = el('button', {
    className: 'ys-card' + (card.isCurrent ? ' is-current' : ''),
    attrs: { type: 'button', 'data-key': card.key, 'aria-pressed': card.isCurrent ? 'true' : 'false' },
  }, [
    head,
    stateLine,
    card.reason ? el('span', { className: 'ys-card-reason', text: card.reason }) : null,
    actionLine(card.actionText),
  ]);
  node.addEventListener('click', onPick);
  return node;
}

function guideButton(text: string, onPick: () => void): HTMLButtonElement {
  const btn = el('button', { className: 'ys-guide-btn', text, attrs: { type: 'button', 'aria-pressed': 'false' } });
  btn.addEventListener('click', onPick);
  return btn;
}

function markPicked(rowId: string, picked: HTMLElement): void {
  const row = findId(rowId);
  if (!row) return;
  for (const b of Array.from(row.children)) setActive(b as HTMLElement, b === picked);
}

function setConfirmEnabled(enabled: boolean): void {
  const confirm = findId<HTMLButtonElement>('yongshenGuideConfirm');
  if (confirm) confirm.disabled = !enabled;
}

export interface YongshenPanelDeps {
  /** None when the screen has no record: the section then stands empty and unwired. */
  cast: CastHolder | null;
  /** Redraws what depends on the decision elsewhere on the screen (the key points). */
  onDecisionChange: (cast: Cast) => void;
}

export interface YongshenPanel {
  /** Draws the category bar, hint, candidate list and suggestion row for the current state. */
  render(): void;
}

/** Mounts the section and wires its buttons; null when the page has no such section or no cast. */
export function setUpYongshenPanel(deps: YongshenPanelDeps): YongshenPanel | null {
  const container = panelContainer();
  if (!container) return null;
  mountYongshenPanel(container);
  if (!deps.cast) return null;
  const holder: CastHolder = deps.cast;
  let state: YongshenPanelState = readYongshenDecision(holder.get().record);
  let guideQ1: string | null = null;
  let guideQ2: string | null = null;

  // ---- storing and redrawing ----

  /** Writes the state into the cast's record and redraws the panel. */
  function commit(): Cast {
    const cast = holder.setRecord(recordWithDecision(holder.get().record, state));
    render();
    return cast;
  }

  function commitDecision(message: string | null): void {
    const cast = commit();
    deps.onDecisionChange(cast);
    if (message !== null) clearAiResultAfterChange(message);
    closeGuide();
  }

  // ---- drawing ----

  function render(): void {
    const cast = holder.get();
    const box = findId('yongshenCandidates');
    if (!box || !cast.ben) return;
    const list = listYongshenCandidates(cast, { categoryId: state.manualCategoryId });
    renderCategoryBar(activeCategoryId(list, state));
    const hint = findId('yongshenHint');
    if (hint) hint.textContent = yongshenHintText(list, state);
    clear(box);
    if (list.candidates.length === 0) {
      box.append(el('div', { className: 'ys-empty', text: NO_CANDIDATE_TEXT }));
    } else {
      for (const card of candidateCards(list, state.choice)) box.append(candidateCard(card, () => selectCandidate(card.candidate)));
    }
    renderSuggestRow(cast);
  }

  function renderCategoryBar(activeId: string | null): void {
    const bar = findId('yongshenCategoryBar');
    if (!bar) return;
    clear(bar);
    const relatives = el('div', { className: 'ys-cat-group' });
    const shiYing = el('div', { className: 'ys-cat-group ys-cat-shiying' });
    for (const b of categoryBarModel(activeId)) {
      const btn = el('button', { className: 'ys-cat', text: b.label, attrs: { type: 'button', title: b.hover, 'data-id': b.id } });
      setActive(btn, b.active);
      btn.addEventListener('click', () => selectCategory(b.id));
      (b.group === 'shiying' ? shiYing : relatives).append(btn);
    }
    bar.append(relatives, shiYing);
  }

  function renderSuggestRow(cast: Cast): void {
    const row = findId('yongshenSuggestRow');
    if (!row) return;
    const model = suggestRowModel(cast, state);
    row.hidden = false;
    const text = findId('yongshenSuggestText');
    const basis = findId('yongshenSuggestBasis');
    if (text) text.textContent = model.text;
    if (basis) basis.textContent = model.basis;
    const adopt = findId<HTMLButtonElement>('yongshenAdoptBtn');
    if (adopt) {
      adopt.disabled = !model.adoptEnabled;
      setActive(adopt, model.adoptActive);
    }
    const defer = findId<HTMLButtonElement>('yongshenDeferBtn');
    if (defer) {
      defer.disabled = false;
      setActive(defer, model.deferActive);
    }
    const clearBtn = findId('yongshenClearBtn');
    if (clearBtn) clearBtn.hidden = !model.clearVisible;
  }

  // ---- the user's picks ----

  function selectCategory(categoryId: string): void {
    state = categoryChosen(state, categoryId);
    commitDecision(MSG_CATEGORY);
  }

  function selectCandidate(cand: YongshenCandidate): void {
    state = candidateChosen(state, cand);
    commitDecision(MSG_CANDIDATE);
  }

  /** 采 纳: takes the suggested category, replacing a line picked earlier by the bare category. */
  function adoptSuggestion(): void {
    const sug = suggestYongshen(holder.get().record, state);
    if (sug.catId) selectCategory(sug.catId);
  }

  function deferToAI(): void {
    state = deferredToAI(state);
    commitDecision(MSG_DEFER);
  }

  function clearSelection(): void {
    state = decisionCleared();
    commitDecision(MSG_CLEAR);
  }

  // ---- the guide ----

  /** 我 要 改: opens the guide with nothing picked. */
  function openGuide(): void {
    const panel = findId('yongshenGuidePanel');
    const q1Row = findId('yongshenQ1Row');
    const q2Row = findId('yongshenQ2Row');
    const q2Title = findId('yongshenQ2Title');
    if (!panel || !q1Row || !q2Row || !q2Title) return;
    guideQ1 = null;
    guideQ2 = null;
    clear(q1Row);
    for (const key of Object.keys(YS_PROXY_MAP) as ProxyKey[]) {
      const btn = guideButton(YS_PROXY_MAP[key].label, () => {
        onGuideQ1(key);
        markPicked('yongshenQ1Row', btn);
      });
      q1Row.append(btn);
    }
    clear(q2Row);
    q2Row.hidden = true;
    q2Title.hidden = true;
    setConfirmEnabled(false);
    panel.hidden = false;
  }

  /** A Q1 button: offers the matters for that person. */
  function onGuideQ1(person: string): void {
    const q2Row = findId('yongshenQ2Row');
    const q2Title = findId('yongshenQ2Title');
    if (!q2Row || !q2Title) return;
    guideQ1 = person;
    guideQ2 = null;
    const offered: readonly string[] = Object.hasOwn(YS_Q2_BY_PERSON, person) ? YS_Q2_BY_PERSON[person as ProxyKey] : ['other'];
    clear(q2Row);
    for (const key of offered) {
      const entry = Object.hasOwn(YS_Q2_MAP, key) ? YS_Q2_MAP[key as keyof typeof YS_Q2_MAP] : null;
      const btn = guideButton(entry?.label ?? key, () => {
        guideQ2 = key;
        setConfirmEnabled(true);
        markPicked('yongshenQ2Row', btn);
      });
      q2Row.append(btn);
    }
    q2Row.hidden = false;
    q2Title.hidden = false;
    setConfirmEnabled(false);
  }

  /** 确 认: stores the answers and redraws the suggestion; choice, key points and interpretation stay. */
  function applyGuide(): void {
    if (!guideQ1 || !guideQ2) return;
    state = guideAnswered(state, guideQ1, guideQ2);
    closeGuide();
    commit();
  }

  /** 取 消: hides the guide. */
  function closeGuide(): void {
    const panel = findId('yongshenGuidePanel');
    if (panel) panel.hidden = true;
  }

  findId('yongshenAdoptBtn')?.addEventListener('click', adoptSuggestion);
  findId('yongshenDeferBtn')?.addEventListener('click', deferToAI);
  findId('yongshenGuideConfirm')?.addEventListener('click', applyGuide);
  findId('yongshenChangeBtn')?.addEventListener('click', openGuide);
  findId('yongshenGuideCancel')?.addEventListener('click', closeGuide);
  findId('yongshenClearBtn')?.addEventListener('click', clearSelection);
  return { render };
}
