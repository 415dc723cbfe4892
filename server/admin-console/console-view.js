// Rendering of the console's lists. Every value from the service goes in as text. Each cell
// carries its column name, so that on a phone a row can stand as a card of labelled lines.
const CALL_STATUS = {
  completed: '完成', failed: '失败', user_stopped: '用户停止', refunded: '已退款', streaming: '推演中',
  insufficient_points: '积分不足（未扣分）', billing_error: '退分异常',
};
const DECISION = { approved: '已通过', rejected: '已拒绝' };

export const $ = (id) => document.getElementById(id);

export function time(ms) {
  return typeof ms === 'number' ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—';
}

export const yuan = (cents) => (Number(cents) / 100).toFixed(2);
export const channelWord = (channel) => (channel === 'wechat' ? '微信' : '支付宝');
export const callStatus = (status) => CALL_STATUS[status] || String(status ?? '');
export const decisionWord = (status) => DECISION[status] || String(status ?? '');
export const tierWord = (tier) => (tier === 'premium' ? '深度推演' : '快速推演');
export const roleWord = (role) => (role === 'admin' ? '管理员' : '用户');

export function usage(tokens, source) {
  const n = Number(tokens);
  if (!Number.isFinite(n) || n <= 0) return '—';
  return source === 'estimated' ? `约 ${n}（估算）` : String(n);
}

export function say(text, kind) {
  const line = $('message');
  line.textContent = text;
  line.className = kind || '';
}

function columnNames(tbody) {
  return [...tbody.closest('table').querySelectorAll('thead th')].map((th) => th.textContent);
}

/** Appends one cell per value; a value that is a node (a button) goes in as it is. */
function addCells(tr, names, values) {
  values.forEach((value, i) => {
    const td = document.createElement('td');
    td.dataset.label = names[i] ?? '';
    if (value instanceof Node) td.append(value);
    else td.textContent = value === null || value === undefined ? '' : String(value);
    tr.append(td);
  });
}

/** Fills a table body with one row per record, or one "暂无记录" row. */
export function fill(id, rows, valuesOf) {
  const body = $(id);
  const names = columnNames(body);
  body.replaceChildren();
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    td.className = 'empty';
    td.colSpan = names.length;
    td.textContent = '暂无记录';
    tr.append(td);
    body.append(tr);
    return;
  }
  for (const row of rows) {
    const tr = document.createElement('tr');
    addCells(tr, names, valuesOf(row));
    body.append(tr);
  }
}

export function button(label, onClick, secondary) {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (secondary) b.className = 'secondary';
  b.addEventListener('click', () => onClick(b));
  return b;
}

export function group(...nodes) {
  const span = document.createElement('span');
  span.className = 'actions';
  span.append(...nodes);
  return span;
}
