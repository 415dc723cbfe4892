import { nameKey } from '../names.ts';
import type { Db } from './database.ts';

/**
 * Gives every account without one its normalised name key (accounts made before names were
 * compared by it). Accounts whose keys then clash are reported and left as they are: each still
 * logs in by its exact name. Returns the clashing groups found.
 */
export async function fillUsernameKeys(db: Db): Promise<string[][]> {
  const missing = await db.all<{ id: number; username: string }>('SELECT id, username FROM users WHERE username_key IS NULL');
  if (missing.length === 0) return [];
  for (const row of missing) await db.run('UPDATE users SET username_key = ? WHERE id = ?', [nameKey(row.username), row.id]);
  const clashes = await clashingNames(db);
  for (const names of clashes) console.warn(`用户名规范化后重名（账户均保留，各自仍以原用户名登录）：${names.join('、')}`);
  return clashes;
}

/** Groups of account names that share one normalised key, oldest account first. */
export async function clashingNames(db: Db): Promise<string[][]> {
  const rows = await db.all<{ username_key: string; username: string }>(
    `SELECT username_key, username FROM users
     WHERE username_key IN (SELECT username_key FROM users GROUP BY username_key HAVING COUNT(*) > 1)
     ORDER BY username_key, id`,
  );
  const groups = new Map<string, string[]>();
  for (const row of rows) groups.set(row.username_key, [...(groups.get(row.username_key) ?? []), row.username]);
  return [...groups.values()];
}
