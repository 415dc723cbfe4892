/*
 * The account screen: login and registration, balance and prices, recharge orders and the
 * account's records. It talks to the service only through the account client.
 */
import { CURRENT_VERSION_NAME, errorCode, errorMessage, type CheckResult, type MohengAuth, type ReplyRecord } from '../../account/index.ts';
import { byId, clear, el } from '../common/index.ts';
import { amountCaption, amountDue, callEntry, ledgerEntry, rechargeEntry, updateCheckText, type RecordEntry } from './format.ts';

export type AuthMode = 'login' | 'register';
type Channel = 'wechat' | 'alipay';

/**
 * What the screen needs from its host. Addresses and callbacks are read when an action runs, but
 * checkForUpdate and auth are read once during set-up, so replacing either later has no effect.
 */
export interface AccountScreenDeps {
  auth: MohengAuth;
  /** Address of the screen "← 返回" opens. */
  returnAddress: string;
  openForward(address: string): void;
  replaceWith(address: string): void;
  /** Whether a successful login goes straight back to the return target. */
  returnAfterLogin: boolean;
  adminConsoleUrl: string;
  /** Resolves the payment-code address the service sent. */
  resolveImageUrl(url: string): string;
  /** The update check on demand, offered only inside the Android package; null elsewhere. */
  checkForUpdate: ((force: true) => Promise<CheckResult>) | null;
}

/**
 * The order as the screen keeps it between creating and submitting. Only orderNo goes back to the
 * service; the amount and points are for display.
 */
interface Order {
  orderNo: string;
  amountCents: number;
  points: number;
}

const BUSY_LABEL = '请 稍 候…';

/**
 * passwordHint becomes the password field's autocomplete value, which tells password managers
 * whether to offer a saved password or propose a new one.
 */
const MODE_TEXT: Readonly<Record<AuthMode, { title: string; submit: string; passwordHint: string }>> = Object.freeze({
  login: { title: '账户登录', submit: '登 录', passwordHint: 'current-password' },
  register: { title: '注册账户', submit: '注 册 并 登 录', passwordHint: 'new-password' },
});

/**
 * Replies are untyped, so null, arrays and plain values become an empty record. Reading a field of
 * the result then gives undefined instead of throwing.
 */
function asRecord(value: unknown): ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ReplyRecord) : {};
}

/**
 * Anything but an array counts as an empty list. An element that is no object stays in place as an
 * empty record, so the number of entries is kept.
 */
function asList(value: unknown): ReplyRecord[] {
  return Array.isArray(value) ? value.map(asRecord) : [];
}

/**
 * Accepts numbers and numeric text: "12" gives 12, while a missing user, missing points, "abc" or
 * an infinite value gives 0.
 */
function pointsOf(user: { points?: unknown } | null | undefined): number {
  const n = Number(user?.points ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Finds the elements, attaches the listeners and holds the screen's state in this closure. Call it
 * once per page, since a second call would attach every listener twice; nothing is loaded until
 * start() runs.
 */
export function setUpAccount(deps: AccountScreenDeps): { start(): void } {
  const { auth } = deps;
  const message = byId('accountMessage');
  const restoreCard = byId('restoreCard');
  const authCard = byId('authCard');
  const area = byId('accountArea');
  const logoutBtn = byId<HTMLButtonElement>('btnLogout');
  const retryBtn = byId<HTMLButtonElement>('btnRetry');
  const submitBtn = byId<HTMLButtonElement>('btnAuthSubmit');
  const tabLogin = byId<HTMLButtonElement>('tabLogin');
  const tabRegister = byId<HTMLButtonElement>('tabRegister');
  const username = byId<HTMLInputElement>('authUsername');
  const password = byId<HTMLInputElement>('authPassword');
  const password2 = byId<HTMLInputElement>('authPassword2');
  const amountList = byId('amountList');
  const channelButtons = [byId<HTMLButtonElement>('channelWechat'), byId<HTMLButtonElement>('channelAlipay')];
  const createBtn = byId<HTMLButtonElement>('btnCreateOrder');
  const orderBox = byId('orderBox');
  const submitOrderBtn = byId<HTMLButtonElement>('btnSubmitOrder');
  const payerRef = byId<HTMLInputElement>('payerRef');
  const userNote = byId<HTMLInputElement>('userNote');
  const updateBtn = byId<HTMLButtonElement>('btnCheckUpdate');
  const updateStatus = byId('updateStatus');

  let mode: AuthMode = 'login';
  // Null means no amount can be ordered, as when the service offers none; createOrder then
  // refuses.
  let selectedAmount: number | null = null;
  let selectedChannel: Channel = 'wechat';
  // Set by createOrder and dropped by hideOrder. submitOrder takes its order from here, not from
  // the text on the page.
  let currentOrder: Order | null = null;
  // Each load gets a number; an answer to an older load is dropped.
  let loadGeneration = 0;

  // Busy buttons keep the label to restore; a label change while busy is kept for the end.
  const restoreLabels = new Map<HTMLButtonElement, string>();
  // If the user switches to registration while a login is running, the button keeps showing the
  // busy label; the new label is stored and appears when the work ends.
  const setLabel = (button: HTMLButtonElement, label: string): void => {
    if (restoreLabels.has(button)) restoreLabels.set(button, label);
    else button.textContent = label;
  };
  // The entry in restoreLabels doubles as a lock for each button: a second call while the first
  // runs returns without starting its work. A rejection still restores the button and then passes
  // on to the caller.
  const whileBusy = async (button: HTMLButtonElement, work: () => Promise<void>): Promise<void> => {
    if (restoreLabels.has(button)) return;
    restoreLabels.set(button, button.textContent ?? '');
    button.disabled = true;
    button.textContent = BUSY_LABEL;
    try {
      await work();
    } finally {
      // The label must be read before its entry is deleted, and read only now, because setLabel
      // may have replaced it during the work.
      button.textContent = restoreLabels.get(button) ?? '';
      restoreLabels.delete(button);
      button.disabled = false;
    }
  };

  // Both classes are set or removed on each call, so an earlier tone never lingers; 'plain'
  // removes both.
  const showLine = (line: HTMLElement, text: string, tone: 'error' | 'success' | 'plain'): void => {
    line.textContent = text;
    line.classList.toggle('is-error', tone === 'error');
    line.classList.toggle('is-success', tone === 'success');
  };
  const showMessage = (text: string, tone: 'error' | 'success' = 'error'): void => showLine(message, text, tone);
  const clearMessage = (): void => {
    message.textContent = '';
    message.classList.remove('is-error', 'is-success');
  };

  // Ends by clearing the message line, so a caller that wants a message to stay visible must show
  // it after this call.
  const switchMode = (next: AuthMode): void => {
    mode = next;
    const t = MODE_TEXT[next];
    byId('authTitle').textContent = t.title;
    byId('confirmRow').hidden = next !== 'register';
    setLabel(submitBtn, t.submit);
    tabLogin.className = next === 'login' ? 'btn btn-primary' : 'btn';
    tabRegister.className = next === 'register' ? 'btn btn-primary' : 'btn';
    tabLogin.setAttribute('aria-pressed', String(next === 'login'));
    tabRegister.setAttribute('aria-pressed', String(next === 'register'));
    password.autocomplete = t.passwordHint as AutoFill;
    clearMessage();
  };

  // The waiting state at the start of each load. It also undoes what a failed load left behind, by
  // hiding the retry button and showing the sync line again. A cached user fills the card until
  // the service answers.
  const showRestore = (): void => {
    restoreCard.hidden = false;
    authCard.hidden = true;
    area.hidden = true;
    logoutBtn.hidden = true;
    retryBtn.hidden = true;
    byId('restoreSync').hidden = false;
    const cached = auth.cachedUser();
    byId('restoreUser').textContent = cached ? String(cached.username ?? '') : '正在验证登录状态';
    byId('restorePoints').textContent = cached ? `${pointsOf(cached)} 积分` : '';
  };

  const showAuth = (): void => {
    // Makes every load still under way outdated; otherwise a late overview could reopen the
    // account area over the login form.
    loadGeneration += 1;
    restoreCard.hidden = true;
    area.hidden = true;
    logoutBtn.hidden = true;
    authCard.hidden = false;
    switchMode('login');
  };

  // The buttons are looked up on each call because renderOverview rebuilds them. Their data-amount
  // is text, so "30" is converted before it is compared with 30; null matches no button.
  const selectAmount = (yuan: number | null): void => {
    selectedAmount = yuan;
    for (const button of amountList.querySelectorAll<HTMLButtonElement>('button')) {
      const on = Number(button.dataset.amount) === yuan;
      button.classList.toggle('is-selected', on);
      button.setAttribute('aria-pressed', String(on));
    }
  };

  const selectChannel = (channel: Channel): void => {
    selectedChannel = channel;
    for (const button of channelButtons) {
      const on = button.dataset.channel === channel;
      button.className = on ? 'btn btn-primary' : 'btn';
      button.setAttribute('aria-pressed', String(on));
    }
  };

  // Null means the entries are still on their way, and an empty list means there are none; each
  // has its own placeholder text.
  const fillList = (id: string, entries: readonly RecordEntry[] | null): void => {
    const list = byId(id);
    clear(list);
    if (entries === null || entries.length === 0) {
      list.append(el('li', { className: 'record-empty', text: entries === null ? '正在加载…' : '暂无记录' }));
      return;
    }
    for (const e of entries) {
      // The plain tone adds no class of its own; any other tone adds "is-" followed by its name.
      list.append(
        el('li', { className: 'record' }, [
          el('div', { className: 'record-head' }, [
            el('span', { className: 'record-title', text: e.head }),
            el('span', { className: `record-side${e.tone === 'plain' ? '' : ` is-${e.tone}`}`, text: e.side }),
          ]),
          el('div', { className: 'record-sub', text: e.sub }),
        ]),
      );
    }
  };

  // Shows the account area from the overview reply alone; the three record lists stay in their
  // loading state until renderAccountRecords fills them.
  const renderOverview = (reply: ReplyRecord): void => {
    restoreCard.hidden = true;
    authCard.hidden = true;
    area.hidden = false;
    logoutBtn.hidden = false;
    const user = asRecord(reply.user);
    const pricing = asRecord(reply.pricing);
    byId('accountName').textContent = String(user.username ?? '');
    byId('accountPoints').textContent = String(pointsOf(user));
    const admin = byId('adminEntry');
    // Runs again on each refresh and after a login as another user, so the old link has to go
    // first, or it would be doubled or outlive the admin's session.
    clear(admin);
    if (user.role === 'admin') admin.append(el('a', { className: 'link-btn', text: '进入独立管理台', attrs: { href: deps.adminConsoleUrl, rel: 'noopener' } }));
    byId('priceStandard').textContent = String(pricing.standard ?? '—');
    byId('pricePremium').textContent = String(pricing.premium ?? '—');
    const perYuan = Number(pricing.pointsPerYuan);
    // Amounts that are not finite numbers are left out: ["10", 30, "x"] gives 10 and 30.
    const amounts = Array.isArray(pricing.rechargeAmounts) ? pricing.rechargeAmounts.map(Number).filter(Number.isFinite) : [];
    clear(amountList);
    for (const yuan of amounts) {
      const button = el('button', { className: 'btn amount-btn', text: amountCaption(yuan, perYuan), attrs: { type: 'button', 'data-amount': String(yuan) } });
      button.addEventListener('click', () => selectAmount(yuan));
      amountList.append(button);
    }
    // Must follow the loop, because it marks one of the buttons just added. Every reload thus
    // returns the choice to the first amount.
    selectAmount(amounts[0] ?? null);
    for (const id of ['rechargeRecords', 'ledgerRecords', 'callRecords']) fillList(id, null);
  };

  const renderAccountRecords = (reply: ReplyRecord): void => {
    fillList('rechargeRecords', asList(reply.recharges).map(rechargeEntry));
    fillList('ledgerRecords', asList(reply.ledger).map(ledgerEntry));
    fillList('callRecords', asList(reply.calls).map(callEntry));
  };

  // Loads in two steps, so that balance and prices appear without waiting for the records. Pass
  // keepMessage when a message has just been shown, since it would otherwise be wiped at the
  // start.
  const loadAccount = async (keepMessage = false): Promise<void> => {
    // Two quick refreshes may take numbers 4 and 5. When the answer to 4 arrives, 4 no longer
    // equals 5 and it is dropped, whichever order the answers come in.
    const generation = ++loadGeneration;
    if (!keepMessage) clearMessage();
    showRestore();
    let overview: ReplyRecord;
    try {
      overview = await auth.account('overview');
    } catch (e) {
      // Failures are checked too, so that an outdated load cannot put its error or the login form
      // over a newer one.
      if (generation !== loadGeneration) return;
      if (errorCode(e) === 'AUTH_REQUIRED') {
        showAuth();
        return;
      }
      // Failed: the one message and the retry replace the "still syncing" line.
      byId('restoreSync').hidden = true;
      retryBtn.hidden = false;
      showMessage(errorMessage(e));
      return;
    }
    if (generation !== loadGeneration) return;
    renderOverview(overview);
    // Has its own error handling because the overview is already on screen: a failure here adds a
    // message and leaves the account usable.
    try {
      const records = await auth.account('records');
      if (generation === loadGeneration) renderAccountRecords(records);
    } catch (e) {
      if (generation === loadGeneration) showMessage(`账户已进入，但历史记录暂时同步失败：${errorMessage(e)}`);
    }
  };

  const submitAuth = async (): Promise<void> => {
    // Only the name is trimmed; spaces in a password are part of it and are sent as typed.
    const name = username.value.trim();
    const pass = password.value;
    clearMessage();
    if (mode === 'register' && pass !== password2.value) {
      showMessage('两次输入的密码不一致');
      return;
    }
    const asMode = mode;
    await whileBusy(submitBtn, async () => {
      let reply: ReplyRecord;
      try {
        reply = await (asMode === 'register' ? auth.register(name, pass) : auth.login(name, pass));
      } catch (e) {
        showMessage(errorMessage(e));
        return;
      }
      // Reached only on success. After a failure both fields keep their text, so the user can
      // correct it and try again.
      password.value = '';
      password2.value = '';
      // A notice (sign-up points withheld) must be read here, so the screen stays instead of returning.
      const notice = typeof reply.notice === 'string' ? reply.notice : '';
      if (notice) {
        showMessage(notice);
        void loadAccount(true);
      } else if (deps.returnAfterLogin) deps.replaceWith(deps.returnAddress);
      else void loadAccount();
    });
  };

  // Fills and reveals the order box. A payment image needs both conditions: configured with an
  // empty address still counts as not payable.
  const showOrder = (order: Order, qrUrl: string, paymentConfigured: boolean): void => {
    byId('orderNo').textContent = `充值单号：${order.orderNo}`;
    byId('orderAmount').textContent = `应付金额：${amountDue(order.amountCents)} 元`;
    byId('orderPoints').textContent = `到账积分：${order.points}`;
    // Without a payment code there is nothing to scan: no image, no steps, a plain word instead.
    const payable = paymentConfigured && qrUrl !== '';
    const qr = byId<HTMLImageElement>('orderQr');
    // Without a payable code the src is removed, so that the image of an earlier order does not
    // remain.
    if (payable) qr.src = deps.resolveImageUrl(qrUrl);
    else qr.removeAttribute('src');
    qr.hidden = !payable;
    byId('orderSteps').hidden = !payable;
    byId('orderNoPayment').hidden = payable;
    // References typed for an earlier order must not be sent with this one.
    payerRef.value = '';
    userNote.value = '';
    orderBox.hidden = false;
    orderBox.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };

  const hideOrder = (): void => {
    currentOrder = null;
    orderBox.hidden = true;
  };

  // A recharge call that finds the login gone (the client has already cleared it) falls back
  // to the login form, as the overview does; the order of the ended login is dropped.
  const showFailure = (e: unknown): void => {
    if (errorCode(e) === 'AUTH_REQUIRED') {
      hideOrder();
      showAuth();
    }
    // Comes last because showAuth clears the message line through switchMode; shown earlier, the
    // reason would vanish.
    showMessage(errorMessage(e));
  };

  const createOrder = async (): Promise<void> => {
    if (selectedAmount === null) {
      showMessage('请选择充值金额');
      return;
    }
    // The constant keeps the null check valid inside the callback, where the compiler no longer
    // trusts a variable that can be reassigned.
    const amountYuan = selectedAmount;
    await whileBusy(createBtn, async () => {
      clearMessage();
      try {
        const reply = await auth.post('/api/recharge', { action: 'create', channel: selectedChannel, amountYuan });
        const order = asRecord(reply.order);
        // Replaced only once the service has answered, so an ordinary failure leaves an order
        // already on screen open for submitting.
        currentOrder = { orderNo: String(order.orderNo ?? ''), amountCents: Number(order.amountCents), points: Number(order.points) };
        // An older service that does not say counts as configured whenever it sends an image.
        const configured = reply.paymentConfigured !== false;
        showOrder(currentOrder, typeof reply.paymentQrUrl === 'string' ? reply.paymentQrUrl : '', configured);
      } catch (e) {
        showFailure(e);
      }
    });
  };

  // Reports the payment for the current order. On an ordinary failure the box and its entries
  // stay, so the user can submit again.
  const submitOrder = async (): Promise<void> => {
    const order = currentOrder;
    if (!order) {
      showMessage('请先创建充值单');
      return;
    }
    if (payerRef.value.trim() === '') {
      showMessage('请填写付款单号末6位或完整交易号');
      payerRef.focus();
      return;
    }
    await whileBusy(submitOrderBtn, async () => {
      clearMessage();
      try {
        await auth.post('/api/recharge', { action: 'submit', orderNo: order.orderNo, payerRef: payerRef.value, userNote: userNote.value });
      } catch (e) {
        showFailure(e);
        return;
      }
      hideOrder();
      showMessage('充值申请已提交，管理员核对后积分会自动记入账户。', 'success');
      // Keeps the success message just shown while the balance and records are loaded anew.
      void loadAccount(true);
    });
  };

  // Reports on its own status line, not the account message, and empties it first so that an old
  // result is not taken for the new one.
  const checkUpdate = async (check: (force: true) => Promise<CheckResult>): Promise<void> => {
    showLine(updateStatus, '', 'plain');
    await whileBusy(updateBtn, async () => {
      const outcome = updateCheckText(await check(true));
      showLine(updateStatus, outcome.text, outcome.tone);
    });
  };

  // Drops the order and typed passwords once the client has logged out, so that nothing of them is
  // left for the next user. showAuth then also invalidates any load in flight.
  const logout = async (): Promise<void> => {
    await whileBusy(logoutBtn, () => auth.logout());
    hideOrder();
    password.value = '';
    password2.value = '';
    showAuth();
  };

  byId('btnBack').addEventListener('click', () => deps.openForward(deps.returnAddress));
  tabLogin.addEventListener('click', () => switchMode('login'));
  tabRegister.addEventListener('click', () => switchMode('register'));
  byId<HTMLFormElement>('authForm').addEventListener('submit', (event) => {
    event.preventDefault();
    // The form can also be submitted with the Enter key. submitAuth clears the message before
    // whileBusy would refuse it, so a repeat is stopped here.
    if (!submitBtn.disabled) void submitAuth();
  });
  retryBtn.addEventListener('click', () => void loadAccount());
  byId('btnRefresh').addEventListener('click', () => void loadAccount());
  for (const button of channelButtons) button.addEventListener('click', () => selectChannel(button.dataset.channel === 'alipay' ? 'alipay' : 'wechat'));
  createBtn.addEventListener('click', () => void createOrder());
  submitOrderBtn.addEventListener('click', () => void submitOrder());
  logoutBtn.addEventListener('click', () => void logout());
  // Held in a constant so that the null check still applies inside the click callback. Without a
  // check function the card is not revealed and the button gets no listener.
  const checkForUpdate = deps.checkForUpdate;
  if (checkForUpdate) {
    byId('updateCurrent').textContent = `当前版本 ${CURRENT_VERSION_NAME}`;
    byId('updateCard').hidden = false;
    updateBtn.addEventListener('click', () => void checkUpdate(checkForUpdate));
  }

  return {
    start() {
      selectChannel('wechat');
      // A stored token only decides what to try first. If the service no longer accepts it, the
      // load ends with AUTH_REQUIRED and shows the login form.
      if (auth.getToken()) void loadAccount();
      else showAuth();
    },
  };
}
