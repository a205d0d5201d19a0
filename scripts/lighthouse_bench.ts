// Lighthouse in its mobile profile (a mid-range phone on a slow 4G network, simulated) on the
// built app as `npm start` serves it: the login screen of a first visit, then the home screen
// of a logged-in user who has a few chats, then one of those conversations opened as a tap on
// its notification opens it. Prints the four category scores and the first contentful paint
// of each. Run after `npm run build`; uses this machine's Chromium.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { io } from 'socket.io-client';
import { signUpByMail, type MailedKeys } from '../server/src/account/sign_up_by_mail';
import { startAppHost } from '../server/src/app_host';
import { startServers, type RunningServers } from '../server/src/servers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const PEERS = ['Mira', 'Tomas', 'Ines'];
/** The query parameter of the page a notification's tap opens: the chat to show (the app's OPEN_CHAT_PARAM). */
const OPEN_CHAT_PARAM = 'chat';
const CONVERSATION = ['Hello from Mira', 'Are you coming tonight?', 'The train leaves at eight, platform 4', 'Bring the map 🗺️'];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/**
 * A few people who each wrote the user a message, so the home screen has chats to list; the
 * first of them, whose conversation is audited, wrote a few more.
 */
async function chatsFor(servers: RunningServers, user: MailedKeys, appOrigin: string): Promise<string[]> {
  const peers: string[] = [];
  for (const [index, name] of PEERS.entries()) {
    const keys = await signUpByMail(servers, `${name.toLowerCase()}@bench.test`);
    const socket = io(servers.chatUrl, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: appOrigin } });
    await socket.emitWithAck('login', { name, key: keys.privateKey, profilepic: String(index + 1), notificationtoken: null });
    const lines = index === 0 ? CONVERSATION : [`Hello from ${name}`];
    for (const [line, message] of lines.entries()) {
      await socket.emitWithAck('chat message', { message, to: user.publicKey, id: `bench-${index}-${line}-${Date.now()}` });
    }
    socket.close();
    peers.push(keys.publicKey);
  }
  return peers;
}

/** Logs `user` in through the login and nickname screens and waits for the home screen. */
async function logIn(context: BrowserContext, appUrl: string, user: MailedKeys): Promise<void> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByPlaceholder('Private Key').fill(user.privateKey, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByPlaceholder('nickname').fill('Bench');
  await page.getByRole('button', { name: 'Set', exact: true }).click();
  await page.getByText('Set your nickname').waitFor({ state: 'hidden' });
  // Let the stored chats and the service worker settle before the page goes away.
  await page.waitForTimeout(3000);
  await page.close();
}

interface Report {
  runtimeError?: { message: string };
  categories: Record<string, { title: string; score: number | null } | undefined>;
  audits: Record<string, { id: string; score: number | null; scoreDisplayMode: string; displayValue?: string }>;
}

/**
 * Lighthouse runs as its own command: it sends its functions' source into the page, and a
 * TypeScript loader in this process would have rewritten them with helpers the page lacks.
 */
async function audit(url: string, port: number, keepStorage: boolean, work: string): Promise<string> {
  const out = path.join(work, `report-${Date.now()}.json`);
  await promisify(execFile)(
    process.execPath,
    [
      path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
      url,
      `--port=${port}`,
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      `--only-categories=${CATEGORIES.join(',')}`,
      ...(keepStorage ? ['--disable-storage-reset'] : []),
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const lhr = JSON.parse(await readFile(out, 'utf8')) as Report;
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  const scores = CATEGORIES.map((id) => `${lhr.categories[id]?.title ?? id} ${Math.round((lhr.categories[id]?.score ?? 0) * 100)}`);
  const fcp = lhr.audits['first-contentful-paint']?.displayValue ?? '?';
  const lcp = lhr.audits['largest-contentful-paint']?.displayValue ?? '?';
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
    .map((a) => a.id);
  return `${scores.join('   ')}   first contentful paint ${fcp}   largest contentful paint ${lcp}` +
    (failing.length ? `\n    below 90: ${failing.join(', ')}` : '');
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavik-lighthouse-'));
  const appPort = await freePort();
  const appOrigin = `http://localhost:${appPort}`;
  const servers = await startServers({ accountPort: 0, chatPort: 0, dataDir: path.join(work, 'data'), allowedOrigins: [appOrigin], log: () => {} });
  const app = await startAppHost({
    dir: path.join(root, 'app', 'dist'),
    port: appPort,
    config: (pageHost) => ({
      accountServerUrl: `http://${pageHost}:${servers.accountPort}`,
      chatServerUrl: `http://${pageHost}:${servers.chatPort}`,
    }),
  });
  const debugPort = await freePort();
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${debugPort}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    console.log('Lighthouse 12.2.3, mobile profile (simulated slow 4G, 4x slower CPU):');
    console.log(`  login screen, first visit:  ${await audit(appOrigin + '/', debugPort, false, work)}`);
    const user = await signUpByMail(servers, 'bench-user@bench.test');
    const [first] = await chatsFor(servers, user, appOrigin);
    await logIn(context, appOrigin, user);
    console.log(`  home screen, ${PEERS.length} chats:        ${await audit(appOrigin + '/', debugPort, true, work)}`);
    const conversation = `${appOrigin}/?${OPEN_CHAT_PARAM}=${encodeURIComponent(first)}`;
    console.log(`  conversation, ${CONVERSATION.length} messages:  ${await audit(conversation, debugPort, true, work)}`);
  } finally {
    await context.close();
    await app.close();
    await servers.close();
    // KEEP_REPORTS=1 keeps the full reports (JSON) to look into.
    if (process.env.KEEP_REPORTS) console.log(`  reports in ${work}`);
    else await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
