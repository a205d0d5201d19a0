import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { hasFacility, platform } from '../../platform/registry';
import '../../platform/back_button';
import { FadeRouteBuilder, fadeTransition } from './routing_builder';
import {
  NavigationStack,
  type NavigationDriver,
  type NavigationObserver,
  type Route,
  type ScreenBuilder,
  type StackEntry,
} from './navigation_stack';

export type { NavigationObserver, Route, ScreenBuilder } from './navigation_stack';

/** The app's one page stack. */
export const navigationStack = new NavigationStack();

function pageRoute(name: string, build: ScreenBuilder): Route {
  return { name, build, transition: 'page' };
}

/** Moving between screens; the browser's and the phone's back button pop. */
export const Navigation = {
  /** Shows a screen above the current one; resolves with what it is popped with. */
  push<T = unknown>(name: string, build: ScreenBuilder): Promise<T | undefined> {
    return navigationStack.push<T>(pageRoute(name, build));
  },
  /** Leaves the top screen with `result`; on the first screen it does nothing. */
  pop(result?: unknown): void {
    navigationStack.pop(result);
  },
  /** Puts a screen in place of the top one; a FadeRouteBuilder fades it in. */
  replace(route: FadeRouteBuilder | { name: string; build: ScreenBuilder }): void {
    navigationStack.replace(route instanceof FadeRouteBuilder ? route : pageRoute(route.name, route.build));
  },
  /**
   * Makes a screen the only one, so back cannot return to what was before. A FadeRouteBuilder
   * in place of the name fades the screen in.
   */
  replaceAll(name: string | FadeRouteBuilder, build?: ScreenBuilder): void {
    if (name instanceof FadeRouteBuilder) navigationStack.replaceAll(name);
    else if (build) navigationStack.replaceAll(pageRoute(name, build));
    else throw new Error(`replaceAll("${name}") needs the screen to show`);
  },
  canPop(): boolean {
    return navigationStack.canPop();
  },
};

type IonNavElement = HTMLElement & {
  componentOnReady?: () => Promise<unknown>;
  setRoot(component: unknown, props?: unknown, opts?: object): Promise<boolean>;
  push(component: unknown, props?: unknown, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  removeIndex(start: number, count?: number, opts?: object): Promise<boolean>;
  getLength(): Promise<number>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
};

/** Plays the stack's changes on Ionic's stack navigation, with its transitions. */
class IonNavDriver implements NavigationDriver {
  constructor(private readonly nav: IonNavElement) {}

  private ready(): Promise<unknown> {
    return this.nav.componentOnReady?.() ?? Promise.resolve();
  }

  async setRoot(entry: StackEntry, animated: boolean): Promise<void> {
    await this.ready();
    await this.nav.setRoot(screenOf(entry), undefined, { animated, direction: 'forward', ...transitionOf(entry) });
  }

  async push(entry: StackEntry): Promise<void> {
    await this.ready();
    await this.nav.push(screenOf(entry), undefined, transitionOf(entry));
  }

  async pop(): Promise<void> {
    await this.ready();
    await this.nav.pop();
  }

  async replaceTop(entry: StackEntry): Promise<void> {
    await this.ready();
    const covered = (await this.nav.getLength()) - 1;
    await this.nav.push(screenOf(entry), undefined, transitionOf(entry));
    if (covered < 0) return;
    await this.nav.removeIndex(covered, 1, { animated: false });
    // Ionic marks a page that came in over another as one to go back from (which shows its
    // back buttons); with the covered page gone, that holds only if pages remain below.
    const active = await this.nav.getActive();
    active?.element?.classList.toggle('can-go-back', (await this.nav.getLength()) > 1);
  }
}

/** Ionic's React delegate renders the page by calling this, inside the app's providers. */
function screenOf(entry: StackEntry): () => ReactElement {
  return () => entry.route.build();
}

function transitionOf(entry: StackEntry): object {
  return entry.route.transition === 'fade' ? { animationBuilder: fadeTransition } : {};
}

/**
 * Where the screens are drawn. It shows `initial` as the first page and reports every page
 * shown to `observers`.
 */
export function NavigationHost(props: { initial: Route; observers?: NavigationObserver[] }): ReactElement {
  const navRef = useRef<IonNavElement | null>(null);
  const started = useRef(false);
  const { initial, observers } = props;

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    const driver = new IonNavDriver(nav);
    const added = (observers ?? []).filter((observer) => !navigationStack.observers.includes(observer));
    navigationStack.observers.push(...added);
    if (!started.current) {
      started.current = true;
      navigationStack.replaceAll(initial, false);
    }
    const backButton = hasFacility('backButton') ? platform.backButton : undefined;
    navigationStack.attach(driver, backButton);
    const stopListening = backButton?.listen(() => navigationStack.handleBack());
    return () => {
      stopListening?.();
      navigationStack.detach(driver);
      for (const observer of added) {
        const at = navigationStack.observers.indexOf(observer);
        if (at >= 0) navigationStack.observers.splice(at, 1);
      }
    };
    // The first page and the observers are taken once, when the host appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <IonNav ref={navRef as never} animated swipeGesture={false} />;
}
