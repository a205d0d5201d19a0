// One load generator process: logs its pairs in (a sender and a recipient each, on the nodes
// named for them), and on "go" every sender sends texts to its recipient for a set time,
// either keeping a number of them unanswered (the next goes as an acknowledgement returns) or
// on a fixed schedule whatever comes back. Every recipient acknowledges what reaches it, as
// the app does. Both ends of a pair live here, so the time from the send to the arrival is
// read on one clock, and every text that was accepted but never arrived is counted here.
import type { Socket } from 'socket.io-client';
import { connect, logIn, now, type BenchUser, type ServerKind } from './relay_support';

/** A sender and the one recipient it writes to, each on the chat server (node) at its URL. */
export interface BenchPair {
  sender: BenchUser;
  senderUrl: string;
  recipient: BenchUser;
  recipientUrl: string;
}

export interface GeneratorJob {
  kind: ServerKind;
  pairs: BenchPair[];
}

/** How the senders of one run send. */
export interface LoadShape {
  /** Texts each sender keeps unanswered, the next sent as an answer returns; unused with a pace. */
  inFlight: number;
  /** Texts per second per sender on a fixed schedule, whatever comes back; 0 for `inFlight`. */
  perPairRate: number;
  /** How long the senders send; what is under way then is still waited for. */
  durationMs: number;
}

/** What one generator counted in one run. */
export interface RunCounts {
  /** Texts the server accepted (answered "ok"). */
  sent: number;
  /** Texts the server answered with anything else. */
  refused: number;
  /** Texts the server never answered within the answer time-out. */
  unanswered: number;
  /** Accepted texts that reached their recipient (the first time). */
  delivered: number;
  /** Arrivals of a text that had already arrived. */
  duplicated: number;
  /** Accepted texts that had not reached their recipient when the run gave up waiting. */
  lost: number;
  /** Texts an earlier run counted lost that arrived since. */
  arrivedLate: number;
  firstSend: number;
  /** The last answer or arrival. */
  end: number;
  /** Each delivered text's time from its send to its arrival, in ms. */
  latencies: number[];
}

export type GeneratorReport = { type: 'ready' } | ({ type: 'done' } & RunCounts);

export type GeneratorCommand = { type: 'prepare'; job: GeneratorJob } | { type: 'go'; run: number; shape: LoadShape } | { type: 'stop' };

/** A server that answers nothing for this long has dropped the text. */
const ANSWER_TIMEOUT_MS = 10_000;
/**
 * Accepted texts not arrived yet are waited for while they keep coming: they count as lost once
 * none arrived for `ARRIVAL_QUIET_MS`, or `ARRIVAL_MAX_MS` after the last answer, so a slow
 * hand-over is told apart from a stuck one and a lost text cannot hold the bench.
 */
const ARRIVAL_QUIET_MS = 5_000;
const ARRIVAL_MAX_MS = 30_000;

const send = (report: GeneratorReport): void => void process.send!(report);
const sleep = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, millis)));

/** One text under way: when it went, and whether the server has accepted it yet. */
class Outstanding {
  accepted = false;
  constructor(readonly sentAt: number) {}
}

let senders: Socket[] = [];
let recipients: Socket[] = [];
/** Texts of the current run not arrived yet, by id. */
const outstanding = new Map<string, Outstanding>();
/** Texts earlier runs counted lost, in case they arrive after all. */
const givenUp = new Set<string>();
let arrivedLate = 0;
let lastArrival = 0;
let runPrefix = '';
let counts: RunCounts | null = null;

function arrived(payload: { id: string }, ack?: () => void): void {
  ack?.();
  // Between runs too: a text given up on may come long after its run.
  if (givenUp.delete(payload.id)) arrivedLate += 1;
  const c = counts;
  if (!c) return;
  const at = now();
  const text = outstanding.get(payload.id);
  if (text) {
    outstanding.delete(payload.id);
    c.delivered += 1;
    lastArrival = at;
    c.latencies.push(at - text.sentAt);
    c.end = Math.max(c.end, at);
  } else if (payload.id.includes(runPrefix)) {
    c.duplicated += 1;
  }
}

async function prepare(job: GeneratorJob): Promise<void> {
  const logged = async (url: string, user: BenchUser, name: string): Promise<Socket> => {
    const socket = await connect(url);
    socket.on('chat message', arrived);
    await logIn(socket, job.kind, user, name);
    return socket;
  };
  [senders, recipients] = await Promise.all([
    Promise.all(job.pairs.map((p, i) => logged(p.senderUrl, p.sender, `sender ${i}`))),
    Promise.all(job.pairs.map((p, i) => logged(p.recipientUrl, p.recipient, `recipient ${i}`))),
  ]);
  send({ type: 'ready' });
}

async function go(job: GeneratorJob, run: number, shape: LoadShape): Promise<void> {
  runPrefix = `|${process.pid}-${run}-`;
  const c: RunCounts = { sent: 0, refused: 0, unanswered: 0, delivered: 0, duplicated: 0, lost: 0, arrivedLate: 0, firstSend: now(), end: 0, latencies: [] };
  counts = c;
  const stopAt = c.firstSend + shape.durationMs;
  const numbers = job.pairs.map(() => 0);
  let answersDue = 0;
  let allAnswered: () => void = () => {};

  const sendOne = (pair: number): void => {
    const sentAt = now();
    const id = `${sentAt}${runPrefix}${pair}-${numbers[pair]!++}`;
    const text = new Outstanding(sentAt);
    outstanding.set(id, text);
    answersDue += 1;
    senders[pair]!.timeout(ANSWER_TIMEOUT_MS).emit('chat message', { message: `load text ${id}`, to: job.pairs[pair]!.recipient.address, id }, (error: Error | null, answer?: { type: string }) => {
      answersDue -= 1;
      if (error) c.unanswered += 1;
      else if (answer?.type === 'ok') {
        c.sent += 1;
        text.accepted = true;
      } else {
        c.refused += 1;
        outstanding.delete(id);
      }
      c.end = Math.max(c.end, now());
      if (shape.perPairRate === 0 && now() < stopAt) sendOne(pair);
      else if (answersDue === 0 && now() >= stopAt) allAnswered();
    });
  };

  const answered = new Promise<void>((resolve) => (allAnswered = resolve));
  if (shape.perPairRate > 0) {
    // Each sender keeps its own schedule, the first sends spread over one interval so they do
    // not all fire together; a sender that fell behind catches up at once.
    const interval = 1000 / shape.perPairRate;
    const due = job.pairs.map(() => c.firstSend + Math.random() * interval);
    while (now() < stopAt) {
      const t = now();
      for (let pair = 0; pair < due.length; pair++) {
        while (due[pair]! <= t && due[pair]! < stopAt) {
          sendOne(pair);
          due[pair]! += interval;
        }
      }
      await sleep(1);
    }
    if (answersDue === 0) allAnswered();
  } else {
    for (let pair = 0; pair < job.pairs.length; pair++) for (let k = 0; k < shape.inFlight; k++) sendOne(pair);
  }
  await answered;

  // What was accepted and has not arrived gets a grace period, then counts as lost.
  const waitEnd = now() + ARRIVAL_MAX_MS;
  lastArrival = now();
  while (now() < waitEnd && now() - lastArrival < ARRIVAL_QUIET_MS && [...outstanding.values()].some((t) => t.accepted)) await sleep(20);
  for (const [id, text] of outstanding) {
    if (!text.accepted) continue;
    c.lost += 1;
    givenUp.add(id);
  }
  outstanding.clear();
  c.arrivedLate = arrivedLate;
  arrivedLate = 0;
  counts = null;
  send({ type: 'done', ...c });
}

let job: GeneratorJob | null = null;
process.on('message', (message: GeneratorCommand) => {
  if (message.type === 'prepare') {
    job = message.job;
    void prepare(message.job);
  } else if (message.type === 'go') void go(job!, message.run, message.shape);
  else {
    for (const socket of [...senders, ...recipients]) socket.close();
    process.exit(0);
  }
});
