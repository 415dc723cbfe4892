// The administration console: plain DOM over /api/admin/*. Every value from the service is shown as text.
const TOKEN_KEY = 'moheng_auth_token_v1';
const STATUS = {
  completed: '完成', failed: '失败', user_stopped: '用户停止', refunded: '已退款', streaming: '推演中',
  insufficient_points: '积分不足（未扣分）', billing_error: '退分异常',
};

const $ = (id) => document.getElementById(id);

function token() {
  try { return localStorage.getItem(TOKEN_KEY) || ''; } catch { return ''; }
}

function say(text, kind) {
  const el = $('message');
  el.textContent = text;
  el.className = kind || '';
}

async function call(path, body) {
  const headers = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) headers.Authorization = `Bearer ${t}`;
  let res;
  try {
    res = await fetch(path, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw Object.assign(new Error('无法连接服务器'), { code: 'NETWORK_ERROR' });
  }
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw Object.assign(new Error(data.error || `服务返回 ${res.status}`), { code: data.code || `HTTP_${res.status}` });
  return data;
}

function time(ms) {
  return typeof ms === 'number' ? new Date(ms).toLocaleString('zh-CN') : '—';
}

function cells(row, values) {
  for (const v of values) {
    const td = document.createElement('td');
    td.textContent = v === null || v === undefined ? '' : String(v);
    row.append(td);
  }
}

function fill(id, rows, render) {
  const body = $(id);
  body.replaceChildren();
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    td.colSpan = 9;
    td.textContent = '暂无记录';
    tr.append(td);
    body.append(tr);
    return;
  }
  for (const r of rows) {
    const tr = document.createElement('tr');
    render(tr, r);
    body.append(tr);
  }
}

function reviewButton(label, order, decision, secondary) {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (secondary) b.className = 'secondary';
  b.addEventListener('click', async () => {
    const note = decision === 'reject' ? window.prompt('拒绝原因（可留空）', '') : '';
    if (note === null) return;
    b.disabled = true;
    try {
      await call('/api/admin/review', { orderNo: order.order_no, decision, note });
      say(`充值单 ${order.order_no} 已${decision === 'approve' ? '通过' : '拒绝'}`, 'ok');
      await load();
    } catch (e) {
      say(e.message, 'error');
      b.disabled = false;
    }
  });
  return b;
}

function showLogin() {
  $('login').hidden = false;
  $('console').hidden = true;
  $('refresh').hidden = true;
  $('logout').hidden = true;
  $('who').textContent = '';
}

async function load() {
  let me;
  try {
    me = (await call('/api/auth')).user;
  } catch (e) {
    if (e.code === 'AUTH_REQUIRED') return showLogin();
    return say(e.message, 'error');
  }
  $('who').textContent = `${me.username}（${me.role === 'admin' ? '管理员' : '普通用户'}）`;
  $('logout').hidden = false;
  $('login').hidden = true;
  if (me.role !== 'admin') {
    $('console').hidden = true;
    return say('当前账户不是管理员，无法使用管理台', 'error');
  }
  const data = await call('/api/admin/overview').catch((e) => { say(e.message, 'error'); return null; });
  if (!data) return;
  $('console').hidden = false;
  $('refresh').hidden = false;
  fill('pending', data.pending, (tr, o) => {
    cells(tr, [o.order_no, o.username, o.channel === 'wechat' ? '微信' : '支付宝', (o.amount_cents / 100).toFixed(2), o.points, o.payer_ref, o.user_note, time(o.updated_at)]);
    const td = document.createElement('td');
    td.append(reviewButton('通过', o, 'approve', false), ' ', reviewButton('拒绝', o, 'reject', true));
    tr.append(td);
  });
  fill('users', data.users, (tr, u) => cells(tr, [u.username, u.role === 'admin' ? '管理员' : '用户', u.points, time(u.created_at)]));
  fill('calls', data.calls, (tr, c) =>
    cells(tr, [c.username, c.tier === 'premium' ? '深度推演' : '快速推演', c.points_charged, c.refunded ? '是' : '否',
      STATUS[c.status] || c.status, c.request_count, `${c.total_tokens}${c.token_source === 'estimated' ? '（估算）' : ''}`, c.provider, time(c.created_at)]));
}

$('loginForm').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  try {
    const data = await call('/api/auth', { action: 'login', username: $('loginName').value.trim(), password: $('loginPassword').value });
    localStorage.setItem(TOKEN_KEY, data.token);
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
    say(`已调整，当前余额 ${data.points} 积分`, 'ok');
    $('adjustDelta').value = '';
    $('adjustNote').value = '';
    await load();
  } catch (e) {
    say(e.message, 'error');
  }
});

$('refresh').addEventListener('click', () => { say('', ''); void load(); });
$('logout').addEventListener('click', async () => {
  await call('/api/auth', { action: 'logout' }).catch(() => undefined);
  try { localStorage.removeItem(TOKEN_KEY); localStorage.removeItem('moheng_auth_user_v1'); } catch { /* storage unavailable */ }
  showLogin();
});

void load();
