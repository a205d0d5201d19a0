// One flooding process of the fair-share bench: its users log in, and on "go" each fires its
// whole share at once without waiting for answers (texts), or one after the other (big files,
// refused frames). Every user acknowledges what reaches it, as the app does. It reports how
// many sends were answered, how many of those were errors, and how many never were.
import type { Socket } from 'socket.io-client';
import { connect, logIn, type BenchUser } from './relay_support';

export type FloodKind = 'texts' | 'files' | 'refused';

export interface FloodJob {
  kind: FloodKind;
  url: string;
  users: BenchUser[];
  /** Where each user sends: its next user in the list, round the list. */
  sends: number;
  /** Characters of each text, or of each file description. */
  size: number;
}

export type FloodReport =
  | { type: 'ready' }
  | { type: 'done'; sent: number; answered: number; errors: number; unanswered: number; disconnected: number; firstError: string };

const report = (r: FloodReport): void => void process.send!(r);

let sockets: Socket[] = [];
let job: FloodJob | null = null;
let disconnected = 0;

async function prepare(j: FloodJob): Promise<void> {
  job = j;
  sockets = await Promise.all(
    j.users.map(async (user, i) => {
      const socket = await connect(j.url);
      for (const event of ['chat message', 'sendfile']) socket.on(event, (_payload: unknown, ack?: () => void) => ack?.());
      socket.on('disconnect', () => (disconnected += 1));
      await logIn(socket, 'ours', user, `flood ${i}`);
      return socket;
    }),
  );
  report({ type: 'ready' });
}

type Answer = { type?: string; message?: string } | null;
/** Per connection, the sends still waiting for their answer: a lost connection answers them with null. */
const waiting = new Map<Socket, Set<(answer: Answer) => void>>();

/** Resolves with the answer, or with null once the connection is gone without one. */
function ask(socket: Socket, event: string, payload: unknown): Promise<Answer> {
  let pending = waiting.get(socket);
  if (!pending) {
    const set = (pending = new Set());
    waiting.set(socket, set);
    socket.on('disconnect', () => {
      for (const resolve of [...set]) resolve(null);
      set.clear();
    });
  }
  const set = pending;
  return new Promise((resolve) => {
    const done = (answer: Answer): void => {
      if (!set.delete(done)) return;
      resolve(answer);
    };
    set.add(done);
    socket.emit(event, payload, done);
  });
}

async function run(): Promise<void> {
  const j = job!;
  let sent = 0;
  let answered = 0;
  let errors = 0;
  let firstError = '';
  const count = (answer: Answer): void => {
    if (answer === null) return;
    answered += 1;
    // "isonline" answers with a list; everything else with { type: "ok" } or an error.
    if (!Array.isArray(answer) && answer.type !== 'ok') {
      errors += 1;
      firstError ||= answer.message ?? JSON.stringify(answer).slice(0, 80);
    }
  };
  const body = 'x'.repeat(j.size);
  await Promise.all(
    sockets.map(async (socket, u) => {
      const to = j.users[(u + 1) % j.users.length]!.address;
      if (j.kind === 'texts') {
        const answers: Array<Promise<void>> = [];
        for (let n = 0; n < j.sends; n++) {
          sent += 1;
          answers.push(ask(socket, 'chat message', { message: n === 0 ? body : body.slice(0, -String(n).length) + n, to, id: `flood-${u}-${n}` }).then(count));
        }
        await Promise.all(answers);
        return;
      }
      // Only the first user sends big things; the others receive them.
      if (u !== 0) return;
      for (let n = 0; n < j.sends; n++) {
        sent += 1;
        if (j.kind === 'files') {
          const file = `{"filetype": "application/octet-stream", "base64": "${body}", "name":"big${n}.bin"}`;
          count(await ask(socket, 'sendfile', { file, to, id: `file-${n}` }));
        } else {
          count(await ask(socket, 'isonline', body));
          // A connection closed for the frame comes back, as an app would.
          if (!socket.connected) {
            socket.connect();
            await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
            await logIn(socket, 'ours', j.users[0]!, 'flood 0');
          }
        }
      }
    }),
  );
  report({ type: 'done', sent, answered, errors, unanswered: sent - answered, disconnected, firstError });
}

process.on('message', (message: { type: 'prepare'; job: FloodJob } | { type: 'go' } | { type: 'stop' }) => {
  if (message.type === 'prepare') void prepare(message.job);
  else if (message.type === 'go') void run();
  else {
    for (const socket of sockets) socket.close();
    process.exit(0);
  }
});
