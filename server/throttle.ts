import type { Db, Queryable } from './db/database.ts';

/**
 * Attempt counting for logins and registrations, kept in the store so that every service
 * process sees the same counts. A rule allows `max` attempts per key within a sliding `windowMs`.
 */
export interface ThrottleRule {
  key: string;
  max: number;
  windowMs: number;
}

/** Rows older than this are of no rule's window any more. */
const LONGEST_WINDOW_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
let lastPrune = 0;

/** Milliseconds until the key may try again, 0 when it may try now. */
export async function retryAfterMs(db: Queryable, rule: ThrottleRule, now = Date.now()): Promise<number> {
  const times = await db.all<{ at: number }>('SELECT at FROM throttle_events WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?', [
    rule.key,
    now - rule.windowMs,
    rule.max,
  ]);
  if (times.length < rule.max) return 0;
  // The oldest of the last `max` attempts has to leave the window first.
  return Math.max(1, times[rule.max - 1].at + rule.windowMs - now);
}

async function pruneOld(db: Queryable, now: number): Promise<void> {
  if (now - lastPrune < PRUNE_EVERY_MS) return;
  lastPrune = now;
  await db.run('DELETE FROM throttle_events WHERE at <= ?', [now - LONGEST_WINDOW_MS]);
}

/**
 * Checks every rule and, when none is at its limit, counts one attempt for each key; all in one
 * transaction under the keys' locks, so parallel attempts (from any process) cannot all pass the
 * check. Returns 0 when the attempt may go on, else the milliseconds to wait.
 */
export function takeAttempt(db: Db, rules: readonly ThrottleRule[], now = Date.now()): Promise<number> {
  return db.transaction(async (tx) => {
    // Always in the same order, so two attempts sharing keys cannot wait on each other.
    for (const key of rules.map((r) => r.key).sort()) await tx.lock(`throttle:${key}`);
    await pruneOld(tx, now);
    let wait = 0;
    for (const rule of rules) wait = Math.max(wait, await retryAfterMs(tx, rule, now));
    if (wait > 0) return wait;
    for (const rule of rules) await tx.run('INSERT INTO throttle_events (key, at) VALUES (?, ?)', [rule.key, now]);
    return 0;
  });
}

/** Takes back the latest attempt of a key, for one that was counted before it turned out to succeed. */
export async function forgiveAttempt(db: Queryable, key: string): Promise<void> {
  await db.run('DELETE FROM throttle_events WHERE id = (SELECT id FROM throttle_events WHERE key = ? ORDER BY at DESC, id DESC LIMIT 1)', [key]);
}

export async function clearAttempts(db: Queryable, key: string): Promise<void> {
  await db.run('DELETE FROM throttle_events WHERE key = ?', [key]);
}
