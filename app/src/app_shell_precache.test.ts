/*
 * Runs the real worker script through the build plugin and then executes the result, so the two
 * are tested together. A fake build in a temporary folder yields the rewritten script text, which
 * is evaluated in a separate VM context against in-memory caches and a network that numbers its
 * answers. Tests then fire install and activate before sending requests, because install is what
 * fills the shell cache. The text of an answer tells where it came from: "kept" for the shell,
 * "network#n" for the nth fetch.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile, copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { appShellPrecache } from '../vite_plugins/app_shell_precache';

const SW_SOURCE = path.resolve(__dirname, '../public/sw.js');
const SCOPE = 'https://app.example/';

/**
 * Every temporary folder made by a test is noted here and deleted after it; force keeps a folder
 * that is already gone from failing the cleanup.
 */
let roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
  roots = [];
});

/**
 * Creates the parent folders first, since writeFile does not.
 */
async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** A finished build as Vite leaves it: public files copied, bundle written, sw.js untouched. */
async function fakeBuild(): Promise<{ root: string; outDir: string; build: () => Promise<string> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavik-precache-'));
  // Noted before anything is written, so the folder is removed even when a later step fails.
  roots.push(root);
  const publicDir = path.join(root, 'public');
  const outDir = path.join(root, 'dist');
  // These go to both folders because Vite copies public files into the output. The page, script
  // and wasm file written further down exist only in the output, as bundled files do.
  for (const [file, text] of Object.entries({
    'manifest.webmanifest': '{}',
    'assets/images/logo.png': 'logo',
    'assets/images/icons/icon-192.png': 'icon',
    'assets/images/avatar/1.png': 'avatar',
  })) {
    await put(path.join(publicDir, file), text);
    await put(path.join(outDir, file), text);
  }
  await put(path.join(outDir, 'index.html'), '<html></html>');
  await put(path.join(outDir, 'assets/index-AbCd1234.js'), 'console.log(1)');
  await put(path.join(outDir, 'assets/sqlite3-XyZ98765.wasm'), 'wasm');
  // Can be run repeatedly on the same folder, so a test may change a file between two builds. The
  // plugin rewrites sw.js in place, so each run begins by copying the untouched script over it.
  const build = async () => {
    await copyFile(SW_SOURCE, path.join(outDir, 'sw.js'));
    // Calls the two hooks by hand in Vite's order. configResolved has to come first, as it is what
    // tells the plugin where the output and public folders are.
    const plugin = appShellPrecache() as unknown as {
      configResolved(config: object): void;
      closeBundle(): Promise<void>;
    };
    plugin.configResolved({ root, build: { outDir: 'dist' }, publicDir });
    await plugin.closeBundle();
    return readFile(path.join(outDir, 'sw.js'), 'utf8');
  };
  return { root, outDir, build };
}

type Handler = (event: Record<string, unknown>) => void;

/** Runs the worker script against in-memory caches and a network that answers every request. */
function runWorker(source: string, existingCaches: string[] = []) {
  // Holds one handler per event type, filled while the script runs; a second registration of the
  // same type would replace the first.
  const handlers = new Map<string, Handler>();
  const stores = new Map<string, Map<string, Response>>(existingCaches.map((name) => [name, new Map()]));
  const fetched: string[] = [];
  // Opening an unknown name creates an empty store, as the browser's caches.open does. Handles
  // opened under the same name share one store, so what install writes is found by later requests.
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // Fills the store without going through the fake fetch, so the fetched list holds only what
      // the worker itself asks for.
      addAll: async (requests: Request[]) => {
        for (const request of requests) store.set(request.url, new Response(`kept ${request.url}`));
      },
      put: async (request: Request, response: Response) => void store.set(request.url, response),
      // Only the asked URL loses its query, which is enough because the shell's entries are listed
      // without one: "index.js?v=1" finds "index.js". The clone matters because a response body
      // can be read once, and the stored one must serve later matches too.
      match: async (request: Request | string, options?: { ignoreSearch?: boolean }) => {
        const url = new URL(typeof request === 'string' ? request : request.url);
        if (options?.ignoreSearch) url.search = '';
        return store.get(url.href)?.clone();
      },
    };
  };
  // Stands in for the worker's global object with just the members the script uses.
  const self = {
    registration: { scope: SCOPE },
    location: new URL(`${SCOPE}sw.js`),
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  // The script sees these names and the language's own built-ins. A worker change that needs
  // another browser global fails here with a ReferenceError until it is added.
  const context = vm.createContext({
    self,
    URL,
    Request,
    Response,
    Promise,
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    // The number is the position in the fetched list, which lets a test tell a refreshed answer
    // from an older one. Status 200 makes response.ok true, so the worker keeps the answer.
    fetch: async (request: Request | string) => {
      const url = typeof request === 'string' ? request : request.url;
      fetched.push(url);
      return new Response(`network#${fetched.length} ${url}`, { status: 200 });
    },
  });
  vm.runInContext(source, context);

  // The handler calls waitUntil before it returns, so done already holds the worker's promise when
  // it is awaited. A failed install or activation therefore fails the test.
  async function lifecycle(type: 'install' | 'activate'): Promise<void> {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
  }

  /** What the worker does with a request: undefined when it leaves it to the network itself. */
  async function request(url: string, init: RequestInit & { mode?: string } = {}): Promise<string | undefined> {
    let answer: Promise<Response> | undefined;
    const pending: Promise<unknown>[] = [];
    const { mode, ...rest } = init;
    const req = new Request(url, rest);
    const event = {
      // Node's Request refuses the "navigate" mode; the worker reads only these members.
      request: mode ? { url: req.url, method: req.method, headers: req.headers, mode } : req,
      respondWith: (response: Promise<Response>) => (answer = response),
      waitUntil: (promise: Promise<unknown>) => pending.push(promise),
    };
    handlers.get('fetch')!(event);
    // The handler must call respondWith synchronously, so a missing answer at this point means the
    // worker declined the request.
    if (!answer) return undefined;
    const text = await (await answer).text();
    // Waits for the background refresh, so the next request in a test sees the refreshed copy in
    // the cache.
    await Promise.all(pending);
    return text;
  }

  return { stores, fetched, lifecycle, request };
}

describe('the app shell worker and its build step', () => {
  it('lists the built files and only the public files needed to open', async () => {
    const { build } = await fakeBuild();
    const source = await build();
    // The match proves the list was rewritten: in the untouched script a comment stands between
    // the equals sign and the bracket. JSON.parse also requires double-quoted paths.
    const listed = JSON.parse(/const PRECACHE_PATHS = (\[[\s\S]*?\]);/.exec(source)![1]) as string[];
    expect(listed).toEqual(
      expect.arrayContaining([
        './',
        './index.html',
        './assets/index-AbCd1234.js',
        './assets/sqlite3-XyZ98765.wasm',
        './manifest.webmanifest',
        './assets/images/logo.png',
        './assets/images/icons/icon-192.png',
      ]),
    );
    // Avatars stay out of the precache; the worker keeps one in its runtime cache when it is first
    // requested.
    expect(listed).not.toContain('./assets/images/avatar/1.png');
    expect(listed).not.toContain('./sw.js');
  });

  // Unchanged files must give the same id, or each rebuild would throw away the caches. The
  // changed avatar is not in the precache list, yet it must count, because the runtime cache that
  // may hold it is named by the id as well.
  it('gives every change of any file a new build id', async () => {
    const { outDir, build } = await fakeBuild();
    const id = (source: string) => /const BUILD_ID = "([0-9a-f]+)";/.exec(source)![1];
    const first = id(await build());
    expect(id(await build())).toBe(first);
    await writeFile(path.join(outDir, 'assets/images/avatar/1.png'), 'another avatar');
    expect(id(await build())).not.toBe(first);
  });

  // Activation deletes by prefix: both 0000 caches carry it without being current, while
  // 'someone-else' lacks it and must survive.
  it('keeps the shell at install and drops an earlier build at activation', async () => {
    const { build } = await fakeBuild();
    const worker = runWorker(await build(), ['tavik-shell-0000', 'tavik-runtime-0000', 'someone-else']);
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    const names = [...worker.stores.keys()];
    expect(names.filter((name) => name.startsWith('tavik-shell-'))).toHaveLength(1);
    expect(names).not.toContain('tavik-shell-0000');
    expect(names).not.toContain('tavik-runtime-0000');
    expect(names).toContain('someone-else');
    const shell = worker.stores.get(names.find((name) => name.startsWith('tavik-shell-'))!)!;
    expect([...shell.keys()]).toContain(`${SCOPE}index.html`);
  });

  it('opens the app from the cache and never answers for the servers', async () => {
    const { build } = await fakeBuild();
    const worker = runWorker(await build());
    await worker.lifecycle('install');
    await worker.lifecycle('activate');

    // The path has no file extension, so a navigation to it counts as a page of the app and gets
    // index.html.
    expect(await worker.request(`${SCOPE}some/screen`, { mode: 'navigate' })).toBe(`kept ${SCOPE}index.html`);
    expect(await worker.request(`${SCOPE}assets/index-AbCd1234.js`)).toBe(`kept ${SCOPE}assets/index-AbCd1234.js`);

    // The first two are refused for their origin. The rest are on the app's own origin and are
    // refused by path, with and without a closing slash.
    for (const url of [
      'https://chat.example:3020/socket.io/?EIO=4&transport=websocket',
      'https://accounts.example:3000/api/pubkey/',
      `${SCOPE}socket.io/?EIO=4`,
      `${SCOPE}api/create-wallet-email`,
      `${SCOPE}getdetails/`,
      `${SCOPE}decrypt`,
    ]) {
      expect(await worker.request(url), url).toBeUndefined();
    }
    expect(await worker.request(`${SCOPE}decrypt`, { method: 'POST', body: '{}' })).toBeUndefined();
    // Gathers the URLs from both caches, so a server answer kept in either would show up.
    const kept = [...worker.stores.values()].flatMap((store) => [...store.keys()]);
    expect(kept.filter((url) => /socket\.io|\/api\/|getdetails|decrypt/.test(url))).toEqual([]);
  });

  // The fetch numbers run through the whole test. Install takes 1 and the two config reads take 2
  // and 3. The first avatar request takes 4; the second returns that copy while fetch 5 replaces
  // it, and the third returns 5.
  it('reads config.json fresh and keeps pictures once seen', async () => {
    const { build } = await fakeBuild();
    const worker = runWorker(await build());
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    const config = `${SCOPE}config.json`;
    // Kept at install, for a start without a network: the first start read it before the worker answered.
    expect(worker.fetched).toEqual([config]);
    const runtime = [...worker.stores].find(([name]) => name.startsWith('tavik-runtime-'))![1];
    expect(await runtime.get(config)!.clone().text()).toBe(`network#1 ${config}`);
    expect(await worker.request(config)).toBe(`network#2 ${config}`);
    expect(await worker.request(config)).toBe(`network#3 ${config}`);
    const avatar = `${SCOPE}assets/images/avatar/1.png`;
    expect(await worker.request(avatar)).toBe(`network#4 ${avatar}`);
    // The second answer is the kept copy; the network is asked only to refresh it.
    expect(await worker.request(avatar)).toBe(`network#4 ${avatar}`);
    expect(worker.fetched.filter((url) => url === avatar)).toHaveLength(2);
    expect(await worker.request(avatar)).toBe(`network#5 ${avatar}`);
  });

  it('writes brotli and gzip copies of the finished text files, and keeps them out of the shell', async () => {
    const { outDir, build } = await fakeBuild();
    // The repeated line gives 9000 characters, well worth compressing, against 13 for the
    // index.html that must get no copy.
    const script = 'export const screen = "a screen of the app";\n'.repeat(200);
    await writeFile(path.join(outDir, 'assets/login-Qw12Er34.js'), script);
    const source = await build();
    const read = (file: string) => readFile(path.join(outDir, file));
    expect(brotliDecompressSync(await read('assets/login-Qw12Er34.js.br')).toString()).toBe(script);
    expect(gunzipSync(await read('assets/login-Qw12Er34.js.gz')).toString()).toBe(script);
    // The copy of sw.js is of the rewritten worker, not of the one the build copied.
    expect(brotliDecompressSync(await read('sw.js.br')).toString()).toBe(source);
    // Pictures and files too small to gain are left alone.
    await expect(read('assets/images/logo.png.br')).rejects.toThrow();
    await expect(read('index.html.gz')).rejects.toThrow();
    // The closing quote ties the pattern to the end of a listed path, so a compressed copy in the
    // precache list would be caught.
    expect(source).not.toMatch(/\.(br|gz)"/);
  });
});
