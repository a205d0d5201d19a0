// Scratch: sequential latency, ours vs bare, alternating rounds. Copy into server/bench/ to run
// (npx tsx bench/_lat.ts); never commit it. OURS_ARGS="--flag ..." passes node flags to ours.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { Percentiles, connect, logIn, ms, now, ServerProcess } from './relay_support';

/**
 * Compares the delivery time of chat messages through the full server and through a bare relay.
 * sequential keeps one message in flight: it notes the time, sends, and on arrival records the
 * difference, acknowledges and sends the next, so a single `start` is enough. Both sockets live in
 * this process and share one clock. It has no timeout, so a lost message leaves it waiting, and
 * any other chat message to the recipient would count as an arrival.
 */
function sequential(sender: Socket, to: string, recipient: Socket, count: number, times: number[]): Promise<void> {
  return new Promise((resolve) => {
    let n = 0; let start = 0;
    const next = (): void => {
      if (n === count) { recipient.off('chat message', arrived); resolve(); return; }
      start = now();
      sender.emit('chat message', { message: `benchmark text number ${n}`, to, id: `${start}|${n}` }, () => {});
      n += 1;
    };
    const arrived = (_p: unknown, ack?: () => void): void => { times.push(now() - start); ack?.(); next(); };
    recipient.on('chat message', arrived);
    next();
  });
}
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-lat-'));
const args = process.env.OURS_ARGS ? process.env.OURS_ARGS.split(' ') : [];
const ours = await ServerProcess.start('src/main.ts', { DATA_DIR: dataDir, HOST: '127.0.0.1', ACCOUNT_PORT: '0', CHAT_PORT: '0', SMTP_URL: '' }, args);
const bare = await ServerProcess.start('bench/bare_relay.ts', {});
const mailDir = path.join(dataDir, 'mailbox');
const acc = await Promise.all([0, 1].map((i) => signUpByMail({ accountUrl: ours.accountUrl, mailDir }, `u${i}@b.test`)));
const a = await connect(ours.chatUrl), b = await connect(ours.chatUrl);
await logIn(a, 'ours', { login: acc[0]!.privateKey, address: acc[0]!.publicKey }, 'A');
await logIn(b, 'ours', { login: acc[1]!.privateKey, address: acc[1]!.publicKey }, 'B');
const c = await connect(bare.chatUrl), d = await connect(bare.chatUrl);
await logIn(c, 'bare', { login: 'x', address: 'x' }, 'A'); await logIn(d, 'bare', { login: 'y', address: 'y' }, 'B');
// Warm-up: these times go into arrays that are thrown away, so compilation and other first-use
// costs stay out of the results.
await sequential(a, acc[1]!.publicKey, b, 300, []); await sequential(c, 'y', d, 300, []);
const to: number[] = [], tb: number[] = [];
// Short alternating rounds spread any drift in the machine's load over both sides. Each ends with
// 10 x 200 = 2000 samples.
for (let r = 0; r < 10; r++) { await sequential(a, acc[1]!.publicKey, b, 200, to); await sequential(c, 'y', d, 200, tb); }
const po = Percentiles.of(to), pb = Percentiles.of(tb);
// A ratio above 1 means ours is slower: 0.30 against 0.20 prints 1.50.
console.log('ours', ms(po.p50), ms(po.p99), 'bare', ms(pb.p50), ms(pb.p99), 'ratio p50', (po.p50 / pb.p50).toFixed(2), 'p99', (po.p99 / pb.p99).toFixed(2));
a.close(); b.close(); c.close(); d.close();
await Promise.all([ours.stop(), bare.stop()]);
process.exit(0);
