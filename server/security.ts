import type { MiddlewareHandler } from 'hono';
import type { Settings } from './settings.ts';

/**
 * The login token lives in the browser's storage, so injected script must be impossible:
 * scripts and styles only from our own origin, nothing inline but speculation rules (data, not
 * code), no eval, no framing.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const images = ["'self'", 'data:', 'blob:'];
  try {
    const qr = new URL(settings.paymentQrUrl);
    if (qr.protocol === 'https:' || qr.protocol === 'http:') images.push(qr.origin);
  } catch {
    // A relative address is served by us and covered by 'self'.
  }
  return [
    "default-src 'self'",
    // Inline speculation rules only (the input screen asks for the result screen to be prepared);
    // no inline script.
    "script-src 'self' 'inline-speculation-rules'",
    "style-src 'self'",
    `img-src ${images.join(' ')}`,
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every reply carries, as (name, value) pairs. */
export function securityHeaderList(settings: Settings): readonly (readonly [string, string])[] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(settings)],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'DENY'],
  ];
}

export function securityHeaders(settings: Settings): MiddlewareHandler {
  const list = securityHeaderList(settings);
  return async (c, next) => {
    await next();
    const h = c.res.headers;
    for (const [name, value] of list) h.set(name, value);
  };
}

const ALLOWED_HEADERS = 'Content-Type, Authorization, X-Client-Version';

/** What a reply to a listed origin adds; `Vary` is appended to any the reply has. */
export function listedOriginHeaders(origin: string): readonly (readonly [string, string])[] {
  return [
    ['Access-Control-Allow-Origin', origin],
    ['Access-Control-Expose-Headers', 'X-Moheng-Balance'],
  ];
}

/** CORS for the API: closed unless the request's origin is listed in the settings. */
export function corsForListedOrigins(settings: Settings): MiddlewareHandler {
  const allowed = new Set(settings.corsOrigins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    const listed = origin !== undefined && allowed.has(origin);
    if (c.req.method === 'OPTIONS') {
      if (!listed) return c.json({ error: '不允许跨站访问', code: 'CORS_FORBIDDEN' }, 403);
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': ALLOWED_HEADERS,
          'Access-Control-Max-Age': '600',
          Vary: 'Origin',
        },
      });
    }
    await next();
    if (listed) {
      for (const [name, value] of listedOriginHeaders(origin)) c.res.headers.set(name, value);
      c.res.headers.append('Vary', 'Origin');
    }
  };
}

/** Same site when the Origin names the host the request was sent to (or, behind a trusted proxy, the host it forwarded). */
function sameHost(origin: string, requestHost: string, forwardedHost: string | undefined): boolean {
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host === requestHost || (forwardedHost !== undefined && host === forwardedHost);
}

export function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Whether a request with this Origin may use the API: none (not a browser's cross-site call),
 * a listed one, or our own site. `requestHost` is the host of the request's address;
 * `forwardedHeader` the X-Forwarded-Host it came with.
 */
export function originAdmitted(settings: Settings, origin: string | undefined, requestHost: string, forwardedHeader: string | undefined): boolean {
  if (origin === undefined || settings.corsOrigins.includes(origin)) return true;
  const forwardedHost = settings.trustProxy ? forwardedHeader?.split(',').at(-1)?.trim() : undefined;
  return sameHost(origin, requestHost, forwardedHost);
}

/**
 * A page of another site can post a form or a text/plain body without asking first; the API
 * takes no such request: a foreign Origin is refused unless listed, and bodies must be JSON.
 */
export function refuseForeignRequests(settings: Settings): MiddlewareHandler {
  return async (c, next) => {
    if (!originAdmitted(settings, c.req.header('origin'), new URL(c.req.url).host, c.req.header('x-forwarded-host'))) {
      return c.json({ error: '不允许从其他网站调用本服务', code: 'ORIGIN_FORBIDDEN' }, 403);
    }
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD' && c.req.method !== 'OPTIONS' && !isJson(c.req.header('content-type'))) {
      return c.json({ error: '请求内容必须是 JSON（Content-Type: application/json）', code: 'UNSUPPORTED_MEDIA_TYPE' }, 415);
    }
    await next();
  };
}

/** Pages, files and the console are only read: any other method on them is refused, not answered with the file. */
export function pagesAreReadOnly(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path.startsWith('/api/') || c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    return c.text('不支持该请求方法', 405, { Allow: 'GET, HEAD' });
  };
}
