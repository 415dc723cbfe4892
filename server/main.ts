import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from './app.ts';
import { sweepAbandonedCalls } from './calls.ts';
import { readSettings } from './settings.ts';
import { openServiceStore, StartupRefused } from './startup.ts';
import { connectionLimits, limitConnections } from './connections.ts';
import { startServer } from './listener.ts';

const settings = readSettings();
if (!existsSync(join(settings.distDir, 'index.html'))) {
  console.error(`未找到构建好的页面（${settings.distDir}）。请先运行 npm run build，或直接 npm start。`);
  process.exit(1);
}

const db = await openServiceStore(settings).catch((err: Error) => {
  // A plain line for the operator; the driver's message names the host and the user, never the password.
  console.error(err instanceof StartupRefused ? err.message : `服务未启动：${err.message}`);
  process.exit(1);
});
const app = await createApp(settings, { db });
const { peers } = app.service;
// No stream outlives its process: calls still "streaming" for a process that is gone were cut by its end.
const swept = await sweepAbandonedCalls(db, (owner) => peers.isAlive(owner));
if (swept > 0) console.log(`上次运行中断的推演记录已结算：${swept} 条`);
// Another process on the same database may die and never come back: its calls are settled here.
const sweeper = setInterval(() => {
  sweepAbandonedCalls(db, (owner) => peers.isAlive(owner))
    .then((n) => n > 0 && console.log(`已停止的服务进程留下的推演记录已结算：${n} 条`))
    .catch((err: Error) => console.error(`结算中断的推演记录失败：${err.message}`));
}, settings.sweepIntervalMs);
sweeper.unref();

const server = startServer(app, { port: settings.port, hostname: settings.host, serverOptions: connectionLimits(settings) }, (port) => {
  // Tests read this line to learn the port when PORT=0.
  console.log(`墨衡易鉴 listening on http://${settings.host}:${port}/`);
});

limitConnections(server, settings);

function shutdown(): void {
  // Idle kept-alive connections would hold close() open; live streams get the grace period below.
  server.closeIdleConnections();
  server.close(() => {
    void db.close().finally(() => process.exit(0));
  });
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
