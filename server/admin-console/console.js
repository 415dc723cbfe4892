// The administration console: plain DOM over /api/admin/*, with a login of its own.
import { call, forgetToken, storedToken, storeToken } from './console-api.js';
import {
  $, button, callStatus, channelWord, decisionWord, fill, group, roleWord, say, tierWord, time, usage, yuan,
} from './console-view.js';

function showLogin() {
  $('login').hidden = false;
  $('console').hidden = true;
  $('refresh').hidden = true;
  $('logout').hidden = true;
  $('who').textContent = '';
}

/** Approval credits points and cannot be undone, so both decisions are confirmed with the order named. */
function askDecision(order, decision) {
  // Returns the note to send, or null when the administrator cancels. An empty string is still a
  // decision, made without a note, so callers must compare with null and not test for a falsy
  // value.
  const summary = `${order.username}，${yuan(order.amount_cents)} 元，${order.points} 积分`;
  if (decision === 'approve') {
    return window.confirm(`确认通过充值单 ${order.order_no}？\n${summary}\n通过后积分立即记入该用户账户。`) ? '' : null;
  }
  return window.prompt(`确认拒绝充值单 ${order.order_no}？\n${summary}\n可填写拒绝原因，点“取消”则不拒绝。`, '');
}

async function review(order, decision, b) {
  const note = askDecision(order, decision);
  if (note === null) return;
  // Disabled while the call runs, so a second click cannot send the decision twice. It is enabled
  // again only on failure; after success load() draws the rows with new buttons.
  b.disabled = true;
  try {
    await call('/api/admin/review', { orderNo: order.order_no, decision, note });
    say(`充值单 ${order.order_no} 已${decision === 'approve' ? '通过' : '拒绝'}`, 'ok');
    await load();
  } catch (e) {
    say(e.message, 'error');
    b.disabled = false;
  }
}

async function showLedger(username) {
  try {
    const data = await call(`/api/admin/ledger?username=${encodeURIComponent(username)}`);
    $('ledgerTitle').textContent = `${data.user.username} 的积分流水（当前 ${data.user.points} 积分）`;
    // Gains get a plus sign: a delta of 50 shows as "+50", while -20 already carries its own.
    fill('ledger', data.ledger, (r) => [time(r.created_at), r.note || r.type, r.delta > 0 ? `+${r.delta}` : r.delta, r.balance_after]);
    $('ledgerTable').hidden = false;
    $('ledgerTitle').scrollIntoView({ block: 'start' });
  } catch (e) {
    say(e.message, 'error');
  }
}

/**
 * Redraws the page from the stored login: without one the login form shows, then the account's
 * role is checked, and only an administrator's page goes on to fetch and fill the lists. Errors
 * are shown here and not thrown, so callers need not catch them.
 */
async function load() {
  if (!storedToken()) return showLogin();
  let me;
  try {
    me = (await call('/api/auth')).user;
  } catch (e) {
    // call() has already dropped the stored token by now. Other failures, such as a lost network,
    // keep it, so a refresh can still succeed.
    if (e.code === 'AUTH_REQUIRED') return showLogin();
    return say(e.message, 'error');
  }
  $('who').textContent = `${me.username}（${roleWord(me.role)}）`;
  $('logout').hidden = false;
  $('login').hidden = true;
  if (me.role !== 'admin') {
    $('console').hidden = true;
    return say('当前账户不是管理员，无法使用管理台', 'error');
  }
  let overview;
  let reviewed;
  try {
    // Both replies must arrive before any table is touched, so a failure leaves the lists as they
    // were.
    [overview, reviewed] = await Promise.all([call('/api/admin/overview'), call('/api/admin/reviewed')]);
  } catch (e) {
    return say(e.message, 'error');
  }
  $('console').hidden = false;
  $('refresh').hidden = false;
  // Values are matched to the table's headings by position, so their order here must follow the
  // columns in the page.
  fill('pending', overview.pending, (o) => [
    o.order_no, o.username, channelWord(o.channel), yuan(o.amount_cents), o.points, o.payer_ref, o.user_note, time(o.updated_at),
    group(button('通过', (b) => review(o, 'approve', b)), button('拒绝', (b) => review(o, 'reject', b), true)),
  ]);
  fill('reviewed', reviewed.reviewed, (o) => [
    o.order_no, o.username, yuan(o.amount_cents), o.points, decisionWord(o.status), o.review_note || '—', o.reviewer || '—', time(o.reviewed_at),
  ]);
  fill('users', overview.users, (u) => [u.username, roleWord(u.role), u.points, time(u.created_at), button('流水', () => showLedger(u.username), true)]);
  fill('calls', overview.calls, (c) => [
    c.username, tierWord(c.tier), c.points_charged, c.refunded ? '是' : '否', callStatus(c.status), c.request_count,
    usage(c.total_tokens, c.token_source), c.provider, time(c.created_at),
  ]);
}

$('loginForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  try {
    const data = await call('/api/auth', { action: 'login', username: $('loginName').value.trim(), password: $('loginPassword').value });
    // Stored before load(), which reads the token from storage and would otherwise return to the
    // login form.
    storeToken(data.token);
    $('loginPassword').value = '';
    say('', '');
    await load();
  } catch (e) {
    say(e.message, 'error');
  }
});

$('adjustForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  try {
    const data = await call('/api/admin/adjust', {
      username: $('adjustName').value.trim(), delta: Number($('adjustDelta').value), note: $('adjustNote').value.trim(),
    });
    // Shown before load(), so that an error while redrawing replaces it instead of being hidden by
    // it.
    say(`已调整，当前余额 ${data.points} 积分`, 'ok');
    $('adjustDelta').value = '';
    $('adjustNote').value = '';
    await load();
  } catch (e) {
    say(e.message, 'error');
  }
});

$('ledgerForm').addEventListener('submit', (ev) => {
  ev.preventDefault();
  const name = $('ledgerName').value.trim();
  if (name) void showLedger(name);
});

$('refresh').addEventListener('click', () => { say('', ''); void load(); });
$('logout').addEventListener('click', async () => {
  // Ends this console's own session only; the app's login in this browser stays.
  await call('/api/auth', { action: 'logout' }).catch(() => undefined);
  // Forgotten only after the logout call, which still needs the token for its header. That call's
  // failure is ignored, so logging out also works here when the service cannot be reached.
  forgetToken();
  say('', '');
  showLogin();
});

void load();
