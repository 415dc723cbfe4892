/*
 * The offline cache of the web deployment. The worker (public/sw.js) is a script of the
 * deployment; the screens only register it, or, inside the native app shell, remove it and
 * every cache it made, so that the shell never serves a screen from such a cache.
 */
import { isNativeShell } from './config.ts';
import { readKey, sessionStore, writeKey } from './storage.ts';

/** Prefix of every cache the worker creates. */
export const OFFLINE_CACHE_PREFIX = 'moheng-';
const WORKER_URL = './sw.js';
/** Marks the one reload after removal, so that a worker that will not go cannot cause a loop. */
const RELOADED_KEY = 'moheng_offline_removed_v1';

async function removeOfflineCache(): Promise<void> {
  const servedByWorker = Boolean(navigator.serviceWorker.controller);
  let unregistered = false;
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const results = await Promise.all(registrations.map((r) => r.unregister().catch(() => false)));
    unregistered = results.length > 0 && results.every(Boolean);
  } catch {
    // Nothing registered or no access: nothing to remove.
  }
  try {
    if (typeof caches === 'undefined') return;
    const keys = await caches.keys();
    await Promise.all(keys.filter((k) => k.startsWith(OFFLINE_CACHE_PREFIX)).map((k) => caches.delete(k).catch(() => false)));
  } catch {
    // Failures are ignored by design.
  }
  // This screen came through the old worker (its files possibly from the cache): load it once
  // more, now from the network alone.
  if (servedByWorker && unregistered && readKey(sessionStore(), RELOADED_KEY) === null && writeKey(sessionStore(), RELOADED_KEY, '1')) {
    window.location.reload();
  }
}

// A browser that blocks workers may throw at once, refuse, or hand back no registration at all.
function registerWorker(): void {
  let pending: Promise<ServiceWorkerRegistration | undefined>;
  try {
    pending = Promise.resolve(navigator.serviceWorker.register(WORKER_URL));
  } catch (e) {
    console.info('离线缓存注册失败', e);
    return;
  }
  pending.then(
    (r) => (r ? console.info('离线缓存已注册', r.scope) : console.info('离线缓存未注册：浏览器未给出注册')),
    (e: unknown) => console.info('离线缓存注册失败', e),
  );
}

/** Sets up the offline cache for this screen: removal inside the native shell, else registration after load. */
export function setUpOfflineCache(): void {
  if (!('serviceWorker' in navigator)) return;
  if (isNativeShell()) {
    void removeOfflineCache();
    return;
  }
  if (document.readyState === 'complete') registerWorker();
  else window.addEventListener('load', registerWorker, { once: true });
}
