/*
 * Runs a JobQueue against a real chat server, with a fake preferences store that outlives a
 * simulated restart of the app. Each case drives one Phone through its steps: jobs are added, the
 * connection comes and goes, and the queue may be started anew over the same preferences. Phone
 * records the wire events that leave its sockets. The shared body at the end then waits until no
 * job is left, compares that record with the expected events in order, and checks that the store
 * is empty again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { startTestServers, createTestAccount, type TestServers } from '../../testing/servers';
import { rawClient } from '../../testing/chat_device';
import { createFakeKeyValueStore } from '../../testing/fakes/kv_store';
import { Settings } from '../../settings';
import type { ChatSocket } from '../../net/chat_wire';
import type { KeyValueStore } from '../../platform/kv_store';
import { JobQueue, type JobKind } from './job_queue';
import { JOBS_KEY, JobStore, LEGACY_OWED_SENDS_KEY } from './job_store';
import { OwedSend, deleteJobs, deliveredJobs, seenJobs } from './receipt_jobs';

let servers: TestServers;
let alice: { publicKey: string; privateKey: string };
let bob: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  servers = await startTestServers();
  Settings.configure({ accountServerUrl: servers.accountUrl, chatServerUrl: servers.chatUrl });
  alice = await createTestAccount(servers, `queue-a-${Date.now()}@example.com`);
  bob = (await createTestAccount(servers, `queue-b-${Date.now()}@example.com`)).publicKey;
});
afterAll(async () => {
  await servers.close();
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
});

/** One app's queue over a real connection to the chat server, with its preferences. */
class Phone {
  readonly sent: string[] = [];
  readonly log: string[] = [];
  readonly deletions = deleteJobs((line) => this.log.push(line));
  readonly receipts = seenJobs((line) => this.log.push(line));
  readonly delivered = deliveredJobs();
  queue!: JobQueue;
  private socket: Socket | null = null;

  constructor(readonly kv: KeyValueStore = createFakeKeyValueStore()) {
    this.start();
  }

  /**
   * This order decides what goes first after a login: lanes are pumped as registered here,
   * whatever the order in which jobs of different kinds were added.
   */
  get kinds(): JobKind<any>[] {
    return [this.deletions, this.receipts, this.delivered];
  }

  /** The app started (again) over these preferences; logged out until `logIn`. */
  start(): void {
    this.socket = null;
    this.queue = new JobQueue({
      // A socket that was disconnected counts as none, so the queue holds its jobs until `logIn`
      // puts a connected one here.
      socket: () => (this.socket?.connected ? (this.socket as unknown as ChatSocket) : null),
      store: new JobStore(this.kv, (line) => this.log.push(line)),
      log: (line) => this.log.push(line),
    });
    // Not awaited: the queue reads the store in the background, holds back kinds with a codec
    // until that is done, then pumps by itself.
    this.queue.start(this.kinds);
  }

  async logIn(): Promise<void> {
    const socket = await rawClient(alice.privateKey);
    sockets.push(socket);
    socket.onAnyOutgoing((event: string, ...args: unknown[]) => {
      // Texts are cut to four characters and objects written as JSON, so a "seen" to the key
      // "ab12cd…" is recorded as "seen ab12".
      if (event !== 'login') this.sent.push(`${event} ${args.map((arg) => (typeof arg === 'string' ? arg.slice(0, 4) : JSON.stringify(arg))).join(' ')}`);
    });
    this.socket = socket;
    // Resolves when the waiting jobs have been handed over, which can be before the server has
    // answered them.
    await this.queue.pump();
  }

  /** The connection goes at once, whatever is on its way. */
  drop(): void {
    // Disconnecting comes first, so the queue finds no usable socket by the time its in-flight
    // marks are cleared. The queue does not watch the socket, hence the explicit call after it.
    this.socket?.disconnect();
    this.queue.connectionLost();
  }

  seen(): Promise<void> {
    return this.queue.add(this.receipts, new OwedSend('seen', bob));
  }

  deletion(id: string): Promise<void> {
    return this.queue.add(this.deletions, new OwedSend('deletemessage', bob, id));
  }

  /**
   * Jobs on their way are counted too: a job leaves its lane only when it is settled or removed,
   * so 0 means nothing is still owed.
   */
  waiting(): number {
    return this.kinds.reduce((sum, kind) => sum + this.queue.size(kind), 0);
  }

  async stored(): Promise<string[]> {
    await this.queue.whenStored();
    return (await this.kv.getStringList(JOBS_KEY)) ?? [];
  }
}

/**
 * Compared as text, so `to` has to come before `id`, as in the event itself.
 */
const del = (id: string) => `deletemessage ${JSON.stringify({ to: bob, id })}`;
const seen = () => `seen ${bob.slice(0, 4)}`;
const delivered = () => `delivered ${bob.slice(0, 4)}`;

interface Case {
  name: string;
  steps: (phone: Phone) => Promise<void>;
  /** What the chat server was sent, in order, once nothing waits any more (and so nothing is stored); the keys exist only once the test runs. */
  sent: () => string[];
}

const cases: Case[] = [
  {
    name: 'nothing goes before a login; then each kind in the order its jobs were added',
    steps: async (phone) => {
      await phone.seen();
      await phone.deletion('m1');
      await phone.deletion('m2');
      await phone.queue.add(phone.delivered, bob);
      expect(phone.sent).toEqual([]);
      await phone.logIn();
    },
    sent: () => [del('m1'), del('m2'), seen(), delivered()],
  },
  {
    name: 'a newer job of a key replaces the waiting one: one receipt per chat, every deletion its own',
    steps: async (phone) => {
      await phone.seen();
      await phone.deletion('m1');
      await phone.seen();
      await phone.deletion('m1');
      // Four adds leave two jobs, since each repeat took the place of the waiting job with its
      // key.
      await phone.logIn();
    },
    sent: () => [del('m1'), seen()],
  },
  {
    name: 'what was on its way when the connection went goes again after the next login',
    steps: async (phone) => {
      await phone.logIn();
      // Not awaited, so the connection is dropped in the same turn, before an answer could be
      // handled.
      void phone.deletion('lost');
      phone.drop();
      expect(phone.waiting()).toBe(1);
      await phone.logIn();
    },
    sent: () => [del('lost'), del('lost')],
  },
  {
    name: 'a stored job outlives a reload and goes after the next login, a "delivered" does not',
    steps: async (phone) => {
      await phone.deletion('kept');
      await phone.queue.add(phone.delivered, bob);
      expect(await phone.stored()).toHaveLength(1);
      phone.start();
      await phone.logIn();
    },
    sent: () => [del('kept')],
  },
  {
    name: 'deletions and receipts an earlier version stored are read, sent and moved to the job store',
    steps: async (phone) => {
      // The constructor has already started a queue, so these entries need the second start below
      // to be read as those of an earlier run.
      await phone.kv.setStringList(LEGACY_OWED_SENDS_KEY, [
        JSON.stringify({ event: 'deletemessage', to: bob, id: 'old' }),
        JSON.stringify({ event: 'seen', to: bob, id: null }),
      ]);
      phone.start();
      await vi.waitFor(async () => expect(await phone.stored()).toHaveLength(2));
      expect(await phone.kv.getStringList(LEGACY_OWED_SENDS_KEY)).toBeNull();
      await phone.logIn();
    },
    sent: () => [del('old'), seen()],
  },
  {
    name: 'a log-out forgets every job, stored or not',
    steps: async (phone) => {
      await phone.deletion('gone');
      await phone.seen();
      await phone.queue.add(phone.delivered, bob);
      // Also writes the emptied list, so the restart that follows finds nothing to bring back.
      phone.queue.clear();
      expect(await phone.stored()).toEqual([]);
      phone.start();
      await phone.logIn();
    },
    sent: () => [],
  },
];

describe('the job queue', () => {
  it.each(cases)('$name', async ({ steps, sent }) => {
    const phone = new Phone();
    await steps(phone);
    // The steps may end with answers outstanding, so both the queue and the record are polled
    // before the store is checked.
    await vi.waitFor(() => expect(phone.waiting()).toBe(0));
    await vi.waitFor(() => expect(phone.sent).toEqual(sent()));
    expect(await phone.stored()).toEqual([]);
  });
});
