/**
 * What a person does with the app in any engine: taps what they can see once it stands still,
 * types key by key, reads fields back. Elements are found in the page the way a person names
 * them (a button's label, a field's placeholder, a text), through shadow roots too, and only
 * among what is shown: screens below the top one stay in the page, hidden.
 */
import type { EngineBrowser, NamedKey } from './engine_browser';

export interface Target {
  /** A button, tab or menu entry by its label or text. */
  button?: string;
  /** A text field by its placeholder or label. */
  field?: string;
  /** An element whose whole text is this. */
  text?: string;
  /** Elements matching a selector, optionally only those holding `hasText`. */
  css?: string;
  hasText?: string;
  /** Only inside the screen of this name (its data-screen). */
  screen?: string;
}

export type Finder = (target: Target) => Element[];

/** The shown elements `target` names, innermost first-found order. Runs in the page. */
function find(target: Target): Element[] {
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    for (const element of root.querySelectorAll('*')) {
      all.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  const parentOf = (node: Node): Node | null => node.parentNode ?? (node as ShadowRoot).host ?? null;
  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    for (let node: Node | null = element; node; node = parentOf(node)) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
      if (node.classList.contains('ion-page-hidden')) return false;
    }
    return true;
  };
  const words = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
  const label = (element: Element): string => words(element.getAttribute('aria-label') ?? element.textContent);
  let found: Element[];
  if (target.button !== undefined) {
    const buttons = 'button, ion-button, ion-tab-button, [role="button"], [role="tab"], [role="menuitem"]';
    found = all.filter((element) => element.matches(buttons) && label(element) === target.button);
  } else if (target.field !== undefined) {
    found = all.filter(
      (element) =>
        element.matches('input, textarea') &&
        ((element as HTMLInputElement).placeholder === target.field || element.getAttribute('aria-label') === target.field),
    );
  } else if (target.css !== undefined) {
    found = all.filter((element) => element.matches(target.css!) && (target.hasText === undefined || (element.textContent ?? '').includes(target.hasText)));
  } else {
    found = all.filter((element) => words(element.textContent) === target.text);
  }
  if (target.screen !== undefined) {
    found = found.filter((element) => element.closest(`.ion-page[data-screen="${target.screen}"]`));
  }
  const visible = found.filter(shown);
  // A host and the control in its shadow root (an ion-button and its button) are one thing: keep the inner.
  const holds = (outer: Element, inner: Element): boolean => {
    for (let node: Node | null = parentOf(inner); node; node = parentOf(node)) if (node === outer) return true;
    return false;
  };
  return visible.filter((element) => !visible.some((other) => other !== element && holds(element, other)));
}

/** `fn` as a page script that gets the finder first. */
function withFinder(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(() => { const __name = (f) => f; const find = ${find.toString()}; return (${fn.toString()})(find, ...${JSON.stringify(args)}); })()`;
}

function inPage<A extends unknown[], T>(browser: EngineBrowser, fn: (finder: Finder, ...args: A) => T, ...args: A): Promise<Awaited<T>> {
  return browser.evaluate(withFinder(fn as (...args: never[]) => unknown, args)) as Promise<Awaited<T>>;
}

const describe = (target: Target): string => JSON.stringify(target);

/** Polls `check` until it gives a truthy value, and returns it; fails saying `what` after `timeoutMs`. */
export async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not so within ${timeoutMs} ms (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function expectEqual<T>(actual: T, expected: T, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** How many shown elements `target` names. */
export function count(browser: EngineBrowser, target: Target): Promise<number> {
  return inPage(browser, (finder, t: Target) => finder(t).length, target);
}

export async function shown(browser: EngineBrowser, target: Target, timeoutMs = 10_000): Promise<void> {
  await until(`${describe(target)} is shown`, async () => (await count(browser, target)) > 0, timeoutMs);
}

export async function gone(browser: EngineBrowser, target: Target, timeoutMs = 10_000): Promise<void> {
  await until(`${describe(target)} is gone`, async () => (await count(browser, target)) === 0, timeoutMs);
}

type Place = { x: number; y: number; box: number[] } | { wait: string };

/** Where a tap on the one element `target` names lands, when nothing covers it. */
function placeOf(finder: Finder, target: Target): Place {
  const elements = finder(target);
  if (elements.length !== 1) {
    const where = elements.map((element) => {
      let node: Node | null = element;
      while (node && !(node instanceof Element && node.matches('.ion-page'))) node = node.parentNode ?? (node as ShadowRoot).host ?? null;
      return `${element.tagName.toLowerCase()} in ${(node as Element | null)?.getAttribute('data-screen') ?? 'no screen'}`;
    });
    return { wait: `${elements.length} shown${where.length ? `: ${where.join(', ')}` : ''}` };
  }
  const element = elements[0];
  // A screen sliding in or a sheet rising moves the element, or holds taps until it settles.
  const lineage = new Set<Node>();
  for (let node: Node | null = element; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) lineage.add(node);
  const moving = document.getAnimations().some((animation) => {
    const target = (animation.effect as KeyframeEffect | null)?.target;
    return animation.playState === 'running' && target != null && lineage.has(target);
  });
  if (moving) return { wait: 'still moving' };
  // A picture still loading above the element moves it once it has loaded (a pop-up grows and
  // centres again): a person waits for what they see to be there.
  const holder = [...lineage].find((node) => node instanceof Element && node.matches('ion-modal, ion-popover, ion-action-sheet, .ion-page')) as Element | undefined;
  const loading = [...(holder ?? document).querySelectorAll('img')].some((img) => {
    const at = img.getBoundingClientRect();
    return img.getAttribute('src') && !img.complete && at.bottom > 0 && at.top < innerHeight;
  });
  if (loading) return { wait: 'pictures still loading' };
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
    element.scrollIntoView({ block: 'center' });
    return { wait: 'scrolled into view' };
  }
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host ?? null) {
    if (node !== element) continue;
    // Notes whether the coming tap lands on the element, or on what moved under the finger.
    const w = window as unknown as { __tapTarget?: Element; __tapLanded?: boolean | null; __tapWatch?: boolean };
    w.__tapTarget = element;
    w.__tapLanded = null;
    if (!w.__tapWatch) {
      w.__tapWatch = true;
      document.addEventListener('pointerdown', (event) => (w.__tapLanded = event.composedPath().includes(w.__tapTarget!)), true);
    }
    return { x, y, box: [box.left, box.top, box.width, box.height] };
  }
  return { wait: `covered by ${hit?.tagName ?? 'nothing'}.${hit?.className ?? ''}` };
}

/**
 * Taps the one shown element `target` names, once it has stood still for a moment (a screen
 * sliding in moves its buttons) and nothing lies over it.
 */
export async function tap(browser: EngineBrowser, target: Target, timeoutMs = 10_000): Promise<void> {
  // Something that moved just as the finger came down (a pop-up centring itself again) takes
  // the tap; a person taps again, a few times at most.
  for (let attempt = 1; ; attempt++) {
    await tapOnce(browser, target, timeoutMs);
    const landed = await browser.evaluate('(window.__tapLanded ?? null)');
    if (landed !== false || attempt === 3) return;
  }
}

async function tapOnce(browser: EngineBrowser, target: Target, timeoutMs: number): Promise<void> {
  let previous = '';
  let waiting = '';
  const place = await until(
    `${describe(target)} can be tapped`,
    async () => {
      const now = await inPage(browser, placeOf, target);
      if ('wait' in now) {
        previous = '';
        waiting = now.wait;
        return null;
      }
      const still = JSON.stringify(now.box) === previous;
      previous = JSON.stringify(now.box);
      return still ? now : null;
    },
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; ${waiting || 'it kept moving'}`);
  });
  await browser.tapAt(place.x, place.y);
}

/** The field's value as the page holds it. */
export function valueOf(browser: EngineBrowser, field: Target): Promise<string> {
  return inPage(browser, (finder, t: Target) => (finder(t)[0] as HTMLInputElement | undefined)?.value ?? '', field);
}

/** Whether the field `field` names has the keyboard. */
function focused(finder: Finder, field: Target): boolean {
  const element = finder(field)[0];
  return Boolean(element) && document.activeElement === element;
}

/** Taps the field and waits for the keyboard to be in it. */
export async function focus(browser: EngineBrowser, field: Target): Promise<void> {
  await tap(browser, field);
  await until(`${describe(field)} has the keyboard`, () => inPage(browser, focused, field), 5000);
}

/** Taps the field and types `text` key by key. */
export async function typeInto(browser: EngineBrowser, field: Target, text: string): Promise<void> {
  await focus(browser, field);
  await browser.type(text);
}

/** Types into the field and reads it back: it must hold exactly `text`. */
export async function typeAndCheck(browser: EngineBrowser, field: Target, text: string): Promise<void> {
  await typeInto(browser, field, text);
  await until(`${describe(field)} holds what was typed`, async () => (await valueOf(browser, field)) === text, 3000).catch(async (error) => {
    throw new Error(`${(error as Error).message}; field holds ${JSON.stringify(await valueOf(browser, field))}`);
  });
}

export async function press(browser: EngineBrowser, key: NamedKey, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await browser.press(key);
}

/** Page scripts that need the finder, for the flows' own checks. */
export { inPage };
