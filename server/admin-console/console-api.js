// The console's own login and its calls to the service. The login is kept under a key of its
// own, so signing in or out here never touches the login of the app in the same browser.
export const CONSOLE_TOKEN_KEY = 'moheng_admin_token_v1';
const REQUEST_TIMEOUT_MS = 15_000;

export function storedToken() {
  try { return localStorage.getItem(CONSOLE_TOKEN_KEY) || ''; } catch { return ''; }
}

export function storeToken(token) {
  try { localStorage.setItem(CONSOLE_TOKEN_KEY, token); } catch { /* storage unavailable: the login lasts this page only */ }
}

export function forgetToken() {
  try { localStorage.removeItem(CONSOLE_TOKEN_KEY); } catch { /* storage unavailable */ }
}

/** One JSON call: GET without a body, POST with one. Fails with the service's message and code. */
export async function call(path, body) {
  const headers = { 'Content-Type': 'application/json' };
  const token = storedToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const init = body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) };
  let res;
  let text;
  try {
    res = await fetch(path, { ...init, signal: controller.signal });
    text = await res.text();
  } catch {
    throw Object.assign(new Error('无法连接服务器，请检查网络'), { code: 'NETWORK_ERROR' });
  } finally {
    clearTimeout(timer);
  }
  let data = {};
  try { data = JSON.parse(text); } catch { /* not JSON: an empty record */ }
  if (!res.ok) {
    if (res.status === 401 && data.code === 'AUTH_REQUIRED') forgetToken();
    throw Object.assign(new Error(data.error || `服务返回 ${res.status}`), { code: data.code || `HTTP_${res.status}` });
  }
  return data;
}
