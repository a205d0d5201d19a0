/*
 * Starts the whole program as a child process, the way a user would, and checks that the app, the
 * account server and the chat server fit together. Before the tests, three free ports, a temporary
 * folder and a store are prepared and handed over through the environment, and the child's output
 * is watched for the line that says it is ready. The tests then talk to it over HTTP only.
 * Afterwards the child is stopped before its store and folder are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestDatabase } from './test_database';

/**
 * Two levels up from server/test, where node_modules and scripts are found.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. It is released before the promise resolves,
    // because the child has to bind it itself.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A GET as a browser that opened the page by `hostName` sends it (fetch keeps its own Host). */
function getAs(hostName: string, port: number, urlPath: string): Promise<{ body: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, headers: { host: `${hostName}:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

let child: ChildProcess;
let dataDir: string;
let database: TestDatabase;
let ports: { account: number; chat: number; app: number };

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-start-'));
  // Needed before the spawn: its `env` is spread last into the child's environment, so a
  // DATABASE_URL from it wins over the entries before it.
  database = await TestDatabase.create();
  ports = { account: await freePort(), chat: await freePort(), app: await freePort() };
  // What `npm start` runs once the app is built, on ports other than the usual ones.
  child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'scripts', 'run_all.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      ACCOUNT_PORT: String(ports.account),
      CHAT_PORT: String(ports.chat),
      APP_PORT: String(ports.app),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ...database.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the ready line, an early exit or 20 seconds without either.
  // Both failures carry the output so far, as nothing else would show why the start failed.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      // Searches all the output so far, since the line may be split over two chunks.
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve();
      }
    };
    // The listeners stay on after the start, which keeps the pipes drained; a full pipe could
    // block the child.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the start has succeeded this rejection has no effect, so stopping the child in afterAll
    // raises no error.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
});

afterAll(async () => {
  // A child that has already exited with a code emits no second 'exit', and waiting for one would
  // hang.
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  // Comes after the exit, because the servers use the store and the folder until then.
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each(['localhost', '127.0.0.1'])('tells the app opened on %s where the servers it started are', async (hostName) => {
    const response = await getAs(hostName, ports.app, '/config.json');
    expect(JSON.parse(response.body)).toEqual({
      accountServerUrl: `http://${hostName}:${ports.account}`,
      chatServerUrl: `http://${hostName}:${ports.chat}`,
    });
    // The browser applies this policy to the page's own requests, so both servers have to be
    // listed, for HTTP and for WebSocket.
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain(`http://${hostName}:${ports.account} ws://${hostName}:${ports.account}`);
    expect(csp).toContain(`http://${hostName}:${ports.chat} ws://${hostName}:${ports.chat}`);
  });

  it('has the servers answer on those ports, for the app\'s origin', async () => {
    const response = await fetch(`http://127.0.0.1:${ports.chat}/getdetails`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://localhost:${ports.app}` },
      body: JSON.stringify({ publickey: 'x' }),
    });
    expect(response.status).toBe(200);
    // The header has to name the app's origin, or a browser would withhold the answer from the
    // page.
    expect(response.headers.get('access-control-allow-origin')).toBe(`http://localhost:${ports.app}`);
  });
});
