import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChildServer } from './child_server';
import { chatSocket } from './inbox';
import { sleep, type ClientSocket } from './support';

/** What the nodes of a test share: the Redis that carries events and the database. */
export interface SharedParts {
  redisUrl: string;
  databaseUrl: string;
}

/**
 * How long a killed node may stay "online" in the others' eyes, in the tests (the default is
 * 10 s); shorter would take a node of a loaded machine for dead.
 */
export const TEST_NODE_TIMEOUT_MS = 6000;

/**
 * Chat server nodes, each a process of its own as `npm run servers` starts it, with its own
 * data folder (for the local mailbox) and its own name, all on the same Redis and database.
 */
export class ClusterNodes {
  private readonly nodes = new Map<string, ChildServer>();
  private readonly dirs: string[] = [];

  constructor(private readonly parts: SharedParts) {}

  async start(name: string, env: Record<string, string> = {}): Promise<ChildServer> {
    const dir = await mkdtemp(path.join(os.tmpdir(), `tavik-node-${name}-`));
    this.dirs.push(dir);
    const node = await ChildServer.start(dir, {
      REDIS_URL: this.parts.redisUrl,
      DATABASE_URL: this.parts.databaseUrl,
      NODE_ID: name,
      NODE_TIMEOUT_MS: String(TEST_NODE_TIMEOUT_MS),
      ...env,
    });
    this.nodes.set(name, node);
    return node;
  }

  node(name: string): ChildServer {
    const node = this.nodes.get(name);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  }

  url(name: string): string {
    return this.node(name).chatUrl;
  }

  async kill(name: string): Promise<void> {
    await this.node(name).kill();
    this.nodes.delete(name);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.nodes.values()].map((node) => node.stop()));
    this.nodes.clear();
    await Promise.all(this.dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

/** A logged-in connection to `url` that acknowledges nothing by itself. */
export async function loggedIn(url: string, privateKey: string, name: string): Promise<ClientSocket> {
  const socket = chatSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const answer = await socket.emitWithAck('login', { name, key: privateKey, profilepic: '1', notificationtoken: null });
  if (answer.type !== 'ok') throw new Error(`login refused: ${answer.message}`);
  return socket;
}

/** Waits until `check` holds, asking again every 25 ms. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await sleep(25);
  }
}

/** The presence answer for `publicKey`, asked through `socket`. */
export async function presenceOf(socket: ClientSocket, publicKey: string): Promise<{ online: boolean; lastseen: string | null }> {
  const [info] = await socket.timeout(5000).emitWithAck('isonline', publicKey);
  return info as { online: boolean; lastseen: string | null };
}
