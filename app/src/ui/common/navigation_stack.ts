import type { ReactElement } from 'react';
import { errorText, log as consoleLog, type Log } from '../../utils/log';

export type ScreenBuilder = () => ReactElement;

/** How a route's page comes in: the toolkit's page transition, or a plain fade. */
export type Transition = 'page' | 'fade';

export interface Route {
  readonly name: string;
  readonly build: ScreenBuilder;
  readonly transition: Transition;
}

/** One page on the stack; `id` tells two pages of the same route apart. */
export interface StackEntry {
  readonly id: number;
  readonly route: Route;
}

/**
 * Draws the stack. The service changes its own stack at once (so `canPop` is right straight
 * away) and replays each change here, one at a time and in order, since page transitions
 * cannot overlap.
 */
export interface NavigationDriver {
  setRoot(entry: StackEntry, animated: boolean): Promise<void>;
  push(entry: StackEntry): Promise<void>;
  pop(): Promise<void>;
  /** Brings `entry` in over the top page, then drops the page it covered. */
  replaceTop(entry: StackEntry): Promise<void>;
}

/** Told of every page shown, as analytics needs. */
export interface NavigationObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  /** `route` left; `previousRoute` is the page now on top. */
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route | undefined): void;
}

/** Whether there is a page to go back to, for the browser's history and the phone's back key. */
export interface BackTarget {
  setCanGoBack(canGoBack: boolean): void;
}

interface Page {
  entry: StackEntry;
  settle: (result: unknown) => void;
}

/**
 * The page stack behind the navigation service, free of the DOM so it can be tested alone.
 */
export class NavigationStack {
  private pages: Page[] = [];
  private nextId = 1;
  private driver: NavigationDriver | undefined;
  private backTarget: BackTarget | undefined;
  private waiting: Array<(driver: NavigationDriver) => Promise<void>> = [];
  private queue: Promise<void> = Promise.resolve();
  readonly observers: NavigationObserver[] = [];

  constructor(private readonly log: Log = consoleLog) {}

  /** Starts drawing on `driver`; changes made before it arrived are replayed first. */
  attach(driver: NavigationDriver, backTarget?: BackTarget): void {
    this.driver = driver;
    this.backTarget = backTarget;
    const waiting = this.waiting;
    this.waiting = [];
    for (const step of waiting) this.enqueue(step);
    this.backTarget?.setCanGoBack(this.canPop());
  }

  detach(driver: NavigationDriver): void {
    if (this.driver !== driver) return;
    this.driver = undefined;
    this.backTarget = undefined;
  }

  /** Waits until every change made so far has been drawn. */
  settled(): Promise<void> {
    return this.queue;
  }

  get routes(): Route[] {
    return this.pages.map((page) => page.entry.route);
  }

  get top(): Route | undefined {
    return this.pages[this.pages.length - 1]?.entry.route;
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const previous = this.top;
    const { entry, result } = this.newPage<T>(route);
    this.pages.push(entry);
    this.draw((driver) => driver.push(entry.entry));
    this.tell((observer) => observer.didPush?.(route, previous));
    return result;
  }

  /** Leaves the top page, handing `result` to whoever pushed it. The last page never leaves. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const page = this.pages.pop()!;
    this.draw((driver) => driver.pop());
    this.tell((observer) => observer.didPop?.(page.entry.route, this.top));
    page.settle(result);
    return true;
  }

  /** Swaps the top page for `route`; whoever pushed the old one gets no result. */
  replace(route: Route): void {
    const old = this.pages.pop();
    const { entry } = this.newPage(route);
    this.pages.push(entry);
    if (old) {
      this.draw((driver) => driver.replaceTop(entry.entry));
    } else {
      this.draw((driver) => driver.setRoot(entry.entry, false));
    }
    this.tell((observer) => observer.didReplace?.(route, old?.entry.route));
    old?.settle(undefined);
  }

  /** Makes `route` the only page, so there is nothing left to go back to. */
  replaceAll(route: Route, animated = true): void {
    const previous = this.top;
    const removed = this.pages;
    const { entry } = this.newPage(route);
    this.pages = [entry];
    const shown = animated && removed.length > 0;
    this.draw((driver) => driver.setRoot(entry.entry, shown));
    this.tell((observer) => observer.didPush?.(route, previous));
    for (const page of removed.reverse()) page.settle(undefined);
  }

  /** The back button: leaves the top page if there is one below it. */
  handleBack(): boolean {
    return this.pop();
  }

  private newPage<T>(route: Route): { entry: Page; result: Promise<T | undefined> } {
    let settle!: (result: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    return { entry: { entry: { id: this.nextId++, route }, settle }, result };
  }

  private draw(step: (driver: NavigationDriver) => Promise<void>): void {
    if (this.driver) this.enqueue(step);
    else this.waiting.push(step);
    this.backTarget?.setCanGoBack(this.canPop());
  }

  private enqueue(step: (driver: NavigationDriver) => Promise<void>): void {
    const driver = this.driver!;
    this.queue = this.queue
      .then(() => step(driver))
      .catch((error: unknown) => this.log(`Navigation could not be drawn: ${errorText(error)}`));
  }

  private tell(notify: (observer: NavigationObserver) => void): void {
    for (const observer of this.observers) {
      try {
        notify(observer);
      } catch (error) {
        this.log(`A navigation observer failed: ${errorText(error)}`);
      }
    }
  }
}
