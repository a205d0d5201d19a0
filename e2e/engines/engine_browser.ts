/**
 * One browser engine as the suite drives it: a page at phone size, real pointer taps and real
 * key events from the engine's own automation, and scripts run in the page. Each engine's
 * driver (puppeteer-core over WebDriver BiDi for Firefox, WebDriver for WebKitGTK) sits behind
 * this, so the flows are written once.
 */
export type EngineName = 'firefox' | 'webkit';

/** Keys the flows press by name. */
export type NamedKey = 'ArrowLeft' | 'End' | 'Enter';

export interface EngineBrowser {
  readonly engine: EngineName;
  /** The engine and its version, as the browser reports them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs a script text (an expression, possibly a promise) in the page and returns its JSON value. */
  evaluate(expression: string): Promise<unknown>;
  /** A tap of the pointer at viewport coordinates. */
  tapAt(x: number, y: number): Promise<void>;
  /** Types `text` into the focused element, one key event per character. */
  type(text: string): Promise<void>;
  press(key: NamedKey): Promise<void>;
  /** Control+`letter`, as a person copies (c) and pastes (v). */
  chord(letter: string): Promise<void>;
  /** A PNG of what the page shows, for a failure's report. */
  screenshot(file: string): Promise<void>;
  /** Errors and warnings the page reported so far (console, uncaught errors, failed loads). */
  messages(): Promise<string[]>;
  close(): Promise<void>;
}

export const PHONE = { width: 412, height: 915 };

/**
 * A function's source as a page script applied to JSON arguments. The test runner compiles
 * with names kept, which calls a `__name` helper the page lacks; the script brings its own.
 */
export function pageScript(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** Runs `fn` in the page with `args` (JSON values) and returns what it returns. */
export function run<A extends unknown[], T>(browser: EngineBrowser, fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
  return browser.evaluate(pageScript(fn as (...args: never[]) => unknown, args)) as Promise<T>;
}

/**
 * Collects what the page reports, for engines whose driver does not hand console messages over:
 * installed into each page after it loads, so what a page says before that is not seen.
 */
export function installMessageCollector(): void {
  const w = window as unknown as { __engineMessages?: string[] };
  if (w.__engineMessages) return;
  const kept: string[] = [];
  w.__engineMessages = kept;
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      kept.push(`console.${level}: ${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ')}`);
      original(...parts);
    };
  }
  window.addEventListener('error', (event) => {
    const target = event.target as { src?: string } | null;
    kept.push(event.message ? `page error: ${event.message}` : `failed to load: ${target?.src ?? 'a resource'}`);
  }, true);
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: string } | undefined;
    kept.push(`unhandled rejection: ${reason?.message ?? String(event.reason)}`);
  });
}
