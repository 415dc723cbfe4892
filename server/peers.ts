import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Db } from './db/database.ts';
import { PostgresDb } from './db/postgres.ts';

/**
 * The other service processes on the same store, as far as this one needs them: whether the
 * process that took a call still runs, and a stop for a stream that another process holds.
 */
export interface Peers {
  /** This process, as written on the calls it streams. */
  readonly id: string;
  isAlive(processId: string | null): Promise<boolean>;
  /** Tells every process to end a stream; the one holding it does. */
  send(notice: StreamNotice): Promise<void>;
}

/** The end of the stream of (user, billing id), stopped by the user at another process. */
export interface StreamNotice {
  userId: number;
  billingId: string;
}

/** What a process does with a notice meant for one of its streams. */
type NoticeHandler = (notice: StreamNotice) => void;

/** The SQLite file is served by one process: only this one is alive. */
function singleProcess(onNotice: NoticeHandler): Peers {
  const id = randomUUID();
  return {
    id,
    isAlive: async (processId) => processId === id,
    send: async (notice) => onNotice(notice),
  };
}

const STOP_CHANNEL = 'moheng_stop';
const RECONNECT_MS = 1000;

/**
 * On PostgreSQL each process holds a session advisory lock named by its id for as long as it runs:
 * the database drops the lock the moment the process's connection goes, killed or not, so a free
 * lock means a gone process. The same connection LISTENs for stops.
 */
async function sharedDatabase(db: PostgresDb, handle: NoticeHandler): Promise<Peers> {
  const id = randomUUID();
  const onNotice = (message: pg.Notification): void => {
    if (message.channel !== STOP_CHANNEL || !message.payload) return;
    try {
      handle(JSON.parse(message.payload) as StreamNotice);
    } catch {
      // Not one of ours.
    }
  };
  const connect = async (): Promise<void> => {
    const client = await db.connectSession();
    client.on('notification', onNotice);
    client.on('error', (err) => {
      // A database restart: until the lease is back, other processes may settle this one's calls.
      console.error(`进程租约连接中断，稍后重连：${err.message}`);
      void client.end().catch(() => undefined);
      reconnect();
    });
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [id]);
    await client.query(`LISTEN ${STOP_CHANNEL}`);
  };
  const reconnect = (): void => {
    setTimeout(() => {
      if (db.closed) return;
      connect().catch((err: Error) => {
        console.error(`进程租约重连失败：${err.message}`);
        reconnect();
      });
    }, RECONNECT_MS).unref();
  };
  await connect();
  return {
    id,
    async isAlive(processId) {
      if (processId === null) return false;
      if (processId === id) return true;
      return db.transaction(async (tx) => {
        const row = await tx.one<{ free: boolean }>('SELECT pg_try_advisory_xact_lock(hashtextextended(?, 0)) AS free', [processId]);
        return row?.free === false;
      });
    },
    async send(notice) {
      await db.run('SELECT pg_notify(?, ?)', [STOP_CHANNEL, JSON.stringify(notice)]);
    },
  };
}

/** The peers of a process on `db`; the connection they hold closes with the store. */
export function openPeers(db: Db, onNotice: NoticeHandler): Promise<Peers> {
  return db instanceof PostgresDb ? sharedDatabase(db, onNotice) : Promise.resolve(singleProcess(onNotice));
}
