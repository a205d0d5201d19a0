/**
 * The cross-engine suite: the core flow, the message box table and the opening of sealed texts
 * in Firefox ESR and in WebKitGTK, both engines at once, against one set of real servers and the built app.
 *
 *   tsx e2e/engines/run.ts [--engine firefox|webkit] [--report FILE]
 *
 * Prints a line per step and per case, then "N passed, N failed"; --report writes the counts
 * as JSON for the test command's totals. An engine missing on the machine counts as a failure
 * that says what to install, never as a skip.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import globalSetup from '../support/global_setup';
import { coreFlow, type Step } from './core_flow';
import type { EngineBrowser, EngineName } from './engine_browser';
import { firefoxMissing, launchFirefox } from './firefox';
import { messageBoxCases } from './message_box';
import { sealedTexts } from './sealed_texts';
import { launchWebKit, webkitMissing } from './webkit';

interface Outcome {
  engine: EngineName;
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

const ENGINES: Record<EngineName, { label: string; missing: () => string | null; launch: () => Promise<EngineBrowser> }> = {
  firefox: { label: 'Firefox ESR', missing: firefoxMissing, launch: launchFirefox },
  webkit: { label: 'WebKitGTK', missing: webkitMissing, launch: launchWebKit },
};

/** A step that hangs (a driver that stopped answering) fails instead of holding the run. */
const STEP_LIMIT_MS = 60_000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const outcomes: Outcome[] = [];
const versions: Partial<Record<EngineName, string>> = {};

function record(outcome: Outcome): void {
  outcomes.push(outcome);
  const mark = outcome.ok ? 'ok  ' : 'FAIL';
  const time = `${(outcome.ms / 1000).toFixed(1)} s`;
  console.log(`  ${mark} [${outcome.engine}] ${outcome.name} (${time})${outcome.error ? `\n         ${outcome.error.replace(/\n/g, '\n         ')}` : ''}`);
}

/** Where a failed step leaves a picture of the page. */
const shotsDir = path.resolve(option('--report') ? path.dirname(option('--report')!) : fileURLToPath(new URL('../../test-results', import.meta.url)), 'engines');

async function runStep(engine: EngineName, step: Step, browser: EngineBrowser): Promise<boolean> {
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      step.run(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`still running after ${STEP_LIMIT_MS / 1000} s`)), STEP_LIMIT_MS);
      }),
    ]);
    record({ engine, name: step.name, ok: true, ms: Date.now() - started });
    return true;
  } catch (error) {
    const shot = path.join(shotsDir, `${engine}-${step.name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    mkdirSync(shotsDir, { recursive: true });
    const shown = await browser.screenshot(shot).then(() => `\nthe page then: ${shot}`, () => '');
    const said = (await browser.messages().catch(() => [] as string[])).slice(-5);
    const saidText = said.length ? `\nthe page's last words: ${said.join('\n  ')}` : '';
    record({ engine, name: step.name, ok: false, ms: Date.now() - started, error: `${error instanceof Error ? error.message : String(error)}${shown}${saidText}` });
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the steps in order; after a failed step that is not a mere check, the rest are failed as not reached. */
async function runSteps(engine: EngineName, steps: Step[], browser: EngineBrowser): Promise<void> {
  let blocked: string | null = null;
  for (const step of steps) {
    if (blocked) {
      record({ engine, name: step.name, ok: false, ms: 0, error: `not reached: "${blocked}" failed` });
      continue;
    }
    if (!(await runStep(engine, step, browser)) && !step.check) blocked = step.name;
  }
}

interface Suite {
  steps: Step[];
  close(): void;
}

/** One suite in a browser of its own; the engine's suites run side by side. */
async function runSuite(engine: EngineName, firstStep: string, build: (browser: EngineBrowser) => Suite): Promise<void> {
  const { label, missing, launch } = ENGINES[engine];
  let browser: EngineBrowser;
  try {
    const reason = missing();
    if (reason) throw new Error(reason);
    browser = await launch();
  } catch (error) {
    const message = `${label} could not start: ${error instanceof Error ? error.message : String(error)}`;
    record({ engine, name: `${firstStep}: the engine starts`, ok: false, ms: 0, error: message });
    return;
  }
  versions[engine] = browser.version;
  const suite = build(browser);
  try {
    await runSteps(engine, suite.steps, browser);
  } finally {
    suite.close();
    await browser.close().catch(() => undefined);
  }
}

function runEngine(engine: EngineName): Promise<unknown> {
  const peer = (name: string): string => `${name} ${engine === 'firefox' ? 'Fox' : 'Kit'}`;
  return Promise.all([
    runSuite(engine, 'core flow', (browser) => coreFlow(browser, peer('Pavel'))),
    runSuite(engine, 'message box', (browser) => {
      const table = messageBoxCases(browser, peer('Mira'));
      return {
        // Each case stands alone once the conversation is open.
        steps: [{ name: 'message box: log in and open the conversation', run: table.setup }, ...table.cases.map((c) => ({ ...c, check: true }))],
        close: table.close,
      };
    }),
    runSuite(engine, 'sealed texts', (browser) => sealedTexts(browser)),
  ]);
}

const only = option('--engine') as EngineName | undefined;
const engines = (Object.keys(ENGINES) as EngineName[]).filter((engine) => !only || engine === only);
const started = Date.now();
let teardown: (() => Promise<void>) | null = null;
try {
  teardown = await globalSetup();
  await Promise.all(engines.map((engine) => runEngine(engine)));
} catch (error) {
  record({ engine: only ?? 'firefox', name: 'the servers and the built app start', ok: false, ms: 0, error: String(error) });
} finally {
  await teardown?.().catch(() => undefined);
}

const passed = outcomes.filter((outcome) => outcome.ok).length;
const failed = outcomes.length - passed;
console.log('');
for (const engine of engines) console.log(`${ENGINES[engine].label}: ${versions[engine] ?? 'did not start'}`);
console.log(`engines in ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`engines: ${passed} passed, ${failed} failed`);
const report = option('--report');
if (report) {
  mkdirSync(path.dirname(report), { recursive: true });
  writeFileSync(report, JSON.stringify({ passed, failed, versions, outcomes }, null, 2));
}
process.exit(failed > 0 ? 1 : 0);
