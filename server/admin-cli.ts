// npm run admin -- create <username>: makes an administrator (or promotes an existing user).
// The password is asked on the terminal without echo, or read as the first line of piped input.
import { createInterface } from 'node:readline';
import { createUser, findUserByName } from './accounts.ts';
import { openDatabase } from './db/database.ts';
import { ApiError } from './errors.ts';
import { readSettings } from './settings.ts';

const USAGE = '用法：npm run admin -- create <用户名>';

/** Reads one line from the terminal with echo off. */
function askHidden(question: string): Promise<string> {
  // Settles once: with the text at Enter, or with an error at Ctrl+C. It needs a terminal, since
  // raw mode exists only there.
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(question);
    // Raw mode stops the echo but also hands over Enter, Ctrl+C and backspace as plain characters,
    // so the loop below has to act on them.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let value = '';
    const onData = (chunk: string): void => {
      // A paste can bring several characters in one chunk, so each is examined in turn.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(value);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new Error('已取消'));
          return;
        }
        // Typing "ab", backspace, "c" leaves "ac".
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    const done = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function readPipedLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    // Only the first line counts; input that ends without one gives an empty password.
    rl.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPipedLine();
  const first = await askHidden('管理员密码（8至72位，不回显）：');
  const second = await askHidden('再次输入密码：');
  // With echo off a typing slip goes unseen, hence the second entry.
  if (first !== second) throw new Error('两次输入的密码不一致');
  return first;
}

async function main(): Promise<number> {
  const [command, username] = process.argv.slice(2);
  if (command !== 'create' || !username) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const db = await openDatabase(settings);
  try {
    // Looked up before any password is asked, so promoting a user needs none.
    const existing = await findUserByName(db, username);
    if (existing) {
      await db.run("UPDATE users SET role = 'admin' WHERE id = ?", [existing.id]);
      console.log(`已将现有用户 ${username} 设为管理员（密码不变）`);
      return 0;
    }
    const password = await readPassword();
    await createUser(db, username, password, { points: 0 }, 'admin');
    console.log(`已创建管理员 ${username}`);
    return 0;
  } catch (err) {
    console.error(err instanceof ApiError || err instanceof Error ? err.message : '创建管理员失败');
    return 1;
  } finally {
    await db.close();
  }
}

// Setting the exit code, rather than calling process.exit, lets pending output finish.
process.exitCode = await main();
