import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase, type Db } from './db/database.ts';
import { DataFolderBusy, lockDataFolder, type DataFolderLock } from './db/folder-lock.ts';
import type { Settings } from './settings.ts';

/** A reason the service does not start, told to the operator in one plain line. */
export class StartupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupRefused';
  }
}

/**
 * Opens the service's store for this process. On SQLite the data folder is locked first (one
 * process per folder), and a database that is gone from a folder that had one is not silently
 * replaced by an empty one.
 */
export async function openServiceStore(settings: Settings): Promise<Db> {
  if (settings.databaseUrl) {
    try {
      return await openDatabase(settings);
    } catch (err) {
      // The driver's message names the host and the user, never the password.
      throw new StartupRefused(`无法打开数据库：${(err as Error).message}。服务未启动。`);
    }
  }
  let lock: DataFolderLock;
  try {
    lock = lockDataFolder(settings.dataDir);
  } catch (err) {
    if (err instanceof DataFolderBusy) throw new StartupRefused(err.message);
    throw new StartupRefused(`无法锁定数据目录 ${settings.dataDir}：${(err as Error).message}。服务未启动。`);
  }
  const file = join(settings.dataDir, DATABASE_FILE);
  if (lock.hadDatabase && !existsSync(file) && !settings.newDatabase) {
    throw new StartupRefused(
      `数据目录 ${settings.dataDir} 中原有的数据库文件 ${DATABASE_FILE} 不见了，服务未启动，以免用一个空数据库顶替。` +
        '请从备份恢复该文件；若确要从空数据库开始，请设置 MOHENG_NEW_DATABASE=1 再启动。',
    );
  }
  let db: Db;
  try {
    db = await openDatabase(settings);
  } catch (err) {
    throw new StartupRefused(
      `数据库文件 ${file} 无法打开（${(err as Error).message}），可能已损坏或不是本服务的数据库。服务未启动；请从备份恢复该文件。`,
    );
  }
  lock.markDatabase();
  return db;
}
