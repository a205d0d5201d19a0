// One load generator process: logs its share of the users in, and on "go" each of them sends
// its messages to random peers, one after the other as acknowledgements come back (or at a
// set pace). Every user acknowledges what reaches it, as the app does, and the time from the
// send (carried in the message id, which both servers pass on unchanged) to the arrival is
// reported to the parent.
import type { Socket } from 'socket.io-client';
import { connect, logIn, now, type BenchUser, type ServerKind } from './relay_support';

export interface GeneratorJob {
  kind: ServerKind;
  url: string;
  users: BenchUser[];
  /** Every user's address, the generator's own included. */
  peers: string[];
  messages: number;
  /** Messages per second per user; 0 sends the next as soon as the last is acknowledged. */
  perUserRate: number;
}

export type GeneratorReport =
  | { type: 'ready' }
  | { type: 'sent'; sent: number; refused: number; firstSend: number; lastAck: number }
  | { type: 'arrivals'; latencies: number[]; lastArrival: number };

const send = (report: GeneratorReport): void => void process.send!(report);
const sleep = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, millis)));

let sockets: Socket[] = [];
let job: GeneratorJob | null = null;
const latencies: number[] = [];
let lastArrival = 0;

async function prepare(j: GeneratorJob): Promise<void> {
  job = j;
  sockets = await Promise.all(
    j.users.map(async (user, i) => {
      const socket = await connect(j.url);
      socket.on('chat message', (payload: { id: string }, ack?: () => void) => {
        ack?.();
        lastArrival = now();
        latencies.push(lastArrival - Number(payload.id.slice(0, payload.id.indexOf('|'))));
      });
      await logIn(socket, j.kind, user, `load ${i}`);
      return socket;
    }),
  );
  send({ type: 'ready' });
}

async function run(): Promise<void> {
  const j = job!;
  let sent = 0;
  let refused = 0;
  let lost = 0;
  let lastAck = 0;
  const firstSend = now();
  await Promise.all(
    sockets.map(async (socket, u) => {
      const self = j.users[u]!.address;
      // Spread the paced senders over the first interval so they do not all fire together.
      const interval = j.perUserRate > 0 ? 1000 / j.perUserRate : 0;
      const start = firstSend + Math.random() * interval;
      for (let n = 0; n < j.messages; n++) {
        if (interval > 0) await sleep(start + n * interval - now());
        let to = self;
        while (to === self) to = j.peers[Math.floor(Math.random() * j.peers.length)]!;
        let answer: { type: string };
        try {
          answer = (await socket.emitWithAck('chat message', { message: `load text ${n} from ${u}`, to, id: `${now()}|${process.pid}-${u}-${n}` })) as { type: string };
        } catch {
          // The connection was lost: this user stops, and the table shows the shortfall.
          lost += 1;
          return;
        }
        if (answer.type === 'ok') sent += 1;
        else refused += 1;
        lastAck = now();
      }
    }),
  );
  if (lost > 0) console.error(`${lost} of ${sockets.length} users lost their connection`);
  send({ type: 'sent', sent, refused, firstSend, lastAck });
}

process.on('message', (message: { type: 'prepare'; job: GeneratorJob } | { type: 'go' } | { type: 'collect' } | { type: 'stop' }) => {
  if (message.type === 'prepare') void prepare(message.job);
  else if (message.type === 'go') void run();
  else if (message.type === 'collect') send({ type: 'arrivals', latencies: latencies.splice(0), lastArrival });
  else {
    for (const socket of sockets) socket.close();
    process.exit(0);
  }
});
