// REST throughput of the chat server: requests per second for /getdetails and /decrypt on
// loopback, many keep-alive connections at once. The client runs in a worker thread so its own
// work does not share the server's event loop; the figure is the server's, not the client's.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { signUpByMail } from '../src/account/sign_up_by_mail';
import { SealedBox } from '../src/crypto/sealed_box';
import { startServers } from '../src/servers';

const CONNECTIONS = 32;
const ROUNDS = 3;

interface Load {
  url: string;
  body: string;
  requests: number;
}

// Plain JavaScript, so the worker needs no TypeScript loader.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, body, requests, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const payload = Buffer.from(body);
function one() {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': payload.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
    });
    req.on('error', reject);
    req.end(payload);
  });
}
(async () => {
  let left = requests;
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: connections }, async () => {
    while (left-- > 0) await one();
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  parentPort.postMessage(requests / seconds);
})().catch((error) => { parentPort.postMessage({ error: String(error) }); });
`;

function run(load: Load): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: { ...load, connections: CONNECTIONS } });
    worker.once('message', (result: number | { error: string }) => {
      void worker.terminate();
      if (typeof result === 'number') resolve(result);
      else reject(new Error(result.error));
    });
    worker.once('error', reject);
  });
}

/** Best of a few rounds after a warm-up: the least disturbed figure of this machine. */
async function throughput(load: Load): Promise<number> {
  await run({ ...load, requests: Math.ceil(load.requests / 4) });
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) best = Math.max(best, await run(load));
  return best;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavik-rest-bench-'));
const servers = await startServers({ accountPort: 0, chatPort: 0, dataDir, log: () => {} });
try {
  const alice = await signUpByMail(servers, 'alice@bench.test');
  // A profile exists once its owner logged in; an unknown key takes the same path bar the row.
  const details = await throughput({
    url: `${servers.chatUrl}/getdetails`,
    body: JSON.stringify({ publickey: alice.publicKey }),
    requests: 40_000,
  });
  const decrypt = await throughput({
    url: `${servers.chatUrl}/decrypt`,
    body: JSON.stringify({ privatekey: alice.privateKey, message: SealedBox.seal('benchmark text of a usual length', alice.publicKey) }),
    requests: 5_000,
  });
  console.log(`REST requests per second, ${CONNECTIONS} keep-alive connections on loopback (best of ${ROUNDS}):`);
  console.log(`  POST /getdetails:  ${Math.round(details).toLocaleString('en')} /s`);
  console.log(`  POST /decrypt:     ${Math.round(decrypt).toLocaleString('en')} /s`);
} finally {
  await servers.close();
  await rm(dataDir, { recursive: true, force: true });
}
