/*
 * Times how long a chat server process takes to stop while five clients, all logged in to one
 * account, are still connected, and prints the milliseconds.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { connect, logIn, ServerProcess } from './relay_support';
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-stop-'));
const ours = await ServerProcess.start('src/main.ts', { DATA_DIR: dataDir, HOST: '127.0.0.1', ACCOUNT_PORT: '0', CHAT_PORT: '0', SMTP_URL: '', CHAT_KEEP_LOCAL: '0' }, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof-stop']);
const acc = await signUpByMail({ accountUrl: ours.accountUrl, mailDir: path.join(dataDir, 'mailbox') }, 'u@b.test');
const socks = [];
for (let i = 0; i < 5; i++) { const s = await connect(ours.chatUrl); await logIn(s, 'ours', { login: acc.privateKey, address: acc.publicKey }, 'A'); socks.push(s); }
const t = performance.now();
// The sockets are closed only after this, so the server shuts down with live connections. stop()
// sends SIGTERM and turns to SIGKILL after 5 s.
await ours.stop();
console.log('stopped in', (performance.now() - t).toFixed(0), 'ms');
for (const s of socks) s.close();
process.exit(0);
