import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import webdriver, { type WebDriver } from 'selenium-webdriver';
import { PHONE, installMessageCollector, pageScript, type EngineBrowser, type NamedKey } from './engine_browser';

const { Builder, Key, Origin } = webdriver;

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** MINIBROWSER_PATH, else Debian's, under the machine's own library folder (x86_64-linux-gnu, ...). */
function miniBrowserPath(): string | null {
  if (process.env.MINIBROWSER_PATH) return existsSync(process.env.MINIBROWSER_PATH) ? process.env.MINIBROWSER_PATH : null;
  const folders = existsSync('/usr/lib') ? readdirSync('/usr/lib') : [];
  const found = folders.map((folder) => path.join('/usr/lib', folder, 'webkit2gtk-4.1', 'MiniBrowser')).find((file) => existsSync(file));
  return found ?? null;
}

/** Why WebKitGTK cannot run here, or null when it can. */
export function webkitMissing(): string | null {
  const lacking = [
    onPath('WebKitWebDriver') ? null : 'WebKitWebDriver (apt-get install webkit2gtk-driver)',
    miniBrowserPath() ? null : 'MiniBrowser under /usr/lib/*/webkit2gtk-4.1/ (apt-get install webkit2gtk-driver, or set MINIBROWSER_PATH)',
    onPath('xvfb-run') ? null : 'xvfb-run (apt-get install xvfb)',
  ].filter(Boolean);
  return lacking.length ? `WebKitGTK cannot run: missing ${lacking.join(', ')}.` : null;
}

/**
 * MiniBrowser has no headless mode and its toolbar keeps the window at least 447 px wide;
 * a smaller toolbar lets the page be as narrow as a phone.
 */
const NARROW_TOOLBAR = `headerbar, toolbar, entry, button { min-width: 0; min-height: 0; padding: 0; margin: 0; }
headerbar entry { min-width: 16px; }
`;

const KEYS: Record<NamedKey, string> = { ArrowLeft: Key.ARROW_LEFT, End: Key.END, Enter: Key.ENTER };

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${driver.exitCode}`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start within 15 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

class WebKitBrowser implements EngineBrowser {
  readonly engine = 'webkit' as const;
  /** What earlier pages reported, kept across navigations. */
  private readonly earlier: string[] = [];

  constructor(
    private readonly driver: WebDriver,
    private readonly stop: () => void,
    readonly version: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.keepMessages();
    await this.driver.get(url);
    await this.evaluate(pageScript(installMessageCollector, []));
  }

  async reload(): Promise<void> {
    await this.keepMessages();
    await this.driver.navigate().refresh();
    await this.evaluate(pageScript(installMessageCollector, []));
  }

  async evaluate(expression: string): Promise<unknown> {
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => ${expression}).then(
         (value) => done({ ok: true, value: value === undefined ? null : value }),
         (error) => done({ ok: false, error: String((error && error.stack) || error) }));`,
    )) as { ok: boolean; value?: unknown; error?: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.driver.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }).click().perform();
  }

  type(text: string): Promise<void> {
    // Key actions, not the element's sendKeys: WebKitWebDriver's sendKeys drops characters
    // outside the basic plane (emoji), key actions deliver them.
    return this.driver.actions().sendKeys(text).perform();
  }

  press(key: NamedKey): Promise<void> {
    return this.driver.actions().sendKeys(KEYS[key]).perform();
  }

  chord(letter: string): Promise<void> {
    return this.driver.actions().keyDown(Key.CONTROL).sendKeys(letter).keyUp(Key.CONTROL).perform();
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  async messages(): Promise<string[]> {
    return [...this.earlier, ...(await this.current())];
  }

  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      this.stop();
    }
  }

  private async current(): Promise<string[]> {
    try {
      return ((await this.evaluate('window.__engineMessages || []')) as string[]) ?? [];
    } catch {
      return [];
    }
  }

  private async keepMessages(): Promise<void> {
    this.earlier.push(...(await this.current()));
  }
}

/**
 * xvfb-run -a takes the first display number without a lock file, so two started at once can
 * take the same display, and then one browser's input reaches the other's window. Launches
 * here go one at a time, and each search starts at a random number, away from other runs.
 */
let launching: Promise<unknown> = Promise.resolve();

/** MiniBrowser through WebKitWebDriver on a virtual display of its own, one window at phone size. */
export function launchWebKit(): Promise<EngineBrowser> {
  const launched = launching.then(launchOne, launchOne);
  launching = launched.catch(() => undefined);
  return launched;
}

async function launchOne(): Promise<EngineBrowser> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tavik-webkit-'));
  mkdirSync(path.join(home, 'gtk-3.0'), { recursive: true });
  writeFileSync(path.join(home, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR);
  const port = await freePort();
  const firstDisplay = String(100 + Math.floor(Math.random() * 5000));
  const child = spawn('xvfb-run', ['-a', '-n', firstDisplay, '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`], {
    env: { ...process.env, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CACHE_HOME: path.join(home, 'cache') },
    stdio: 'ignore',
    detached: true,
  });
  const stop = (): void => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, child);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      })
      .build();
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    // The window holds the toolbar too: size it so the page itself is a phone's.
    await driver.manage().window().setRect({ width: PHONE.width, height: PHONE.height });
    const inner = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
    await driver.manage().window().setRect({ width: PHONE.width * 2 - inner[0], height: PHONE.height * 2 - inner[1] });
    const version = String((await driver.getCapabilities()).get('browserVersion'));
    return new WebKitBrowser(driver, stop, `WebKitGTK ${version}`);
  } catch (error) {
    stop();
    throw error;
  }
}
