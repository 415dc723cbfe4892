/*
 * Offline cache of the web deployment (a multi-page application).
 *
 * - On install it caches the screens and everything their HTML names (scripts, module
 *   preloads, style sheets, icons), found by reading the pages themselves, so the worker
 *   needs no build-time list.
 * - Pages and other files: network first, the cached copy when the network fails. A page is
 *   looked up by its own address (query ignored, so "index.html?_r=…" finds "index.html");
 *   an unknown page is never answered with another screen.
 * - Hashed build files (assets/): cache first, they never change under one name.
 * - The knowledge base (kbase/, kbase-library/): several megabytes that rarely change, so a
 *   later screen takes the cached copy at once and the worker refreshes it in the background
 *   (a revalidation by ETag: an unchanged file costs a 304 and is not rewritten).
 * - The service's API and version file are never cached.
 * - A copy from the network is handed over at once and stored while it is read.
 */
const CACHE = 'moheng-offline-v1';
const SCOPE = new URL(self.registration.scope);
const PAGES = ['./', './index.html', './result.html', './history.html', './account.html'];
const FILES = ['./config.js', './manifest.webmanifest', './icons/icon-192.png', './icons/icon-512.png'];

function inScope(url) {
  return url.origin === SCOPE.origin && url.pathname.startsWith(SCOPE.pathname);
}

function neverCached(url) {
  const path = url.pathname.slice(SCOPE.pathname.length);
  return path.startsWith('api/') || path === 'version.json' || path === 'sw.js';
}

/** Addresses of the scripts, preloads and style sheets that a page's HTML names. */
function referencedFiles(html, base) {
  const out = new Set();
  const re = /<(?:script|link)\b[^>]*?\b(?:src|href)=["']([^"']+)["']/gi;
  let m;
  while ((m = re.exec(html)) !== null) {
    const url = new URL(m[1], base);
    if (inScope(url) && !neverCached(url)) out.add(url.href);
  }
  return [...out];
}

async function precache() {
  const cache = await caches.open(CACHE);
  const assets = new Set(FILES.map((f) => new URL(f, SCOPE).href));
  for (const page of PAGES) {
    const url = new URL(page, SCOPE).href;
    try {
      const res = await fetch(url, { cache: 'no-cache' });
      if (!res.ok) continue;
      await cache.put(url, res.clone());
      for (const file of referencedFiles(await res.text(), url)) assets.add(file);
    } catch {
      // Offline during install: the runtime cache fills in later.
    }
  }
  await Promise.all(
    [...assets].map(async (url) => {
      try {
        const res = await fetch(url, { cache: 'no-cache' });
        if (res.ok) await cache.put(url, res);
      } catch {
        // Same as above.
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('moheng-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/**
 * Keeps a copy of `res` under `key` while the page already reads it: waiting for the copy to be
 * written first would hold up the page (a navigation, or megabytes of knowledge base) by the write.
 */
function keepCopy(event, cache, key, res) {
  if (res.ok && res.type === 'basic') event.waitUntil(cache.put(key, res.clone()).catch(() => undefined));
  return res;
}

async function networkFirst(event, isPage) {
  const request = event.request;
  const cache = await caches.open(CACHE);
  try {
    return keepCopy(event, cache, stripQuery(request.url, isPage), await fetch(request));
  } catch (err) {
    const cached = await cache.match(stripQuery(request.url, isPage));
    if (cached) return cached;
    if (isPage) return offlinePage();
    throw err;
  }
}

async function cacheFirst(event) {
  const request = event.request;
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request.url);
  if (cached) return cached;
  return keepCopy(event, cache, request.url, await fetch(request));
}

function isKnowledgeBase(url) {
  const path = url.pathname.slice(SCOPE.pathname.length);
  return path.startsWith('kbase/') || path.startsWith('kbase-library/');
}

/** Stores a fresh copy unless the cached one (`cached`) has the same ETag. */
async function refresh(event, cache, cached) {
  const res = await fetch(event.request);
  const tag = res.headers.get('ETag');
  if (cached && tag && cached.headers.get('ETag') === tag) return res;
  return keepCopy(event, cache, event.request.url, res);
}

async function cachedThenRefreshed(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(event.request.url);
  const fresh = refresh(event, cache, cached);
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}

/** Pages are kept under their address without query, so every "?_r=" load finds the same copy. */
function stripQuery(href, isPage) {
  if (!isPage) return href;
  const url = new URL(href);
  url.search = '';
  url.hash = '';
  return url.href;
}

function offlinePage() {
  const icon = new URL('./icons/icon-192.png', SCOPE).href;
  const body = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>墨衡易鉴</title><link rel="icon" href="${icon}"><p>网络连接失败，暂时无法进入。</p>`;
  return new Response(body, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!inScope(url) || neverCached(url)) return;
  const isPage = request.mode === 'navigate';
  if (!isPage && isKnowledgeBase(url)) {
    event.respondWith(cachedThenRefreshed(event));
    return;
  }
  if (!isPage && url.pathname.startsWith(SCOPE.pathname + 'assets/')) {
    event.respondWith(cacheFirst(event));
    return;
  }
  event.respondWith(networkFirst(event, isPage));
});
