/*
 * Exercises NavigationStack without Ionic by attaching a driver that records each call and keeps a
 * list of names as its drawing. Stack state, observer reports and back-target updates are checked
 * straight after a change, while drawing happens asynchronously, so tests await settled() before
 * reading the driver. Most tests begin from started(), which has the single page '/' in place.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type NavigationDriver, type Route, type StackEntry } from './navigation_stack';

const route = (name: string, transition: Route['transition'] = 'page'): Route => ({
  name,
  transition,
  // RecordingDriver reads only a route's name and transition, so there is no page to build.
  build: () => null as never,
});

/** Draws the stack as a list of names, the way Ionic's navigation would hold it. */
class RecordingDriver implements NavigationDriver {
  drawn: string[] = [];
  calls: string[] = [];
  async setRoot(entry: StackEntry, animated: boolean) {
    this.calls.push(`setRoot ${entry.route.name}${animated ? ' animated' : ''}`);
    this.drawn = [entry.route.name];
  }
  async push(entry: StackEntry) {
    this.calls.push(`push ${entry.route.name} ${entry.route.transition}`);
    this.drawn.push(entry.route.name);
  }
  async pop() {
    this.calls.push('pop');
    this.drawn.pop();
  }
  async replaceTop(entry: StackEntry) {
    this.calls.push(`replaceTop ${entry.route.name} ${entry.route.transition}`);
    // Overwrites the last name in place, so the depth stays the same, as a replacement requires.
    this.drawn[this.drawn.length - 1] = entry.route.name;
  }
}

/**
 * The observer is added before the first replaceAll, so shown begins with '/'. The driver is
 * attached after it, so that page reaches the driver as an unanimated setRoot.
 */
function started(): { stack: NavigationStack; driver: RecordingDriver; back: boolean[]; shown: string[] } {
  const stack = new NavigationStack(() => {});
  const driver = new RecordingDriver();
  const back: boolean[] = [];
  const shown: string[] = [];
  stack.observers.push({
    didPush: (r) => shown.push(r.name),
    didReplace: (r) => shown.push(r.name),
    // A pop reports the page it reveals, not the one that left; previous may be undefined, hence
    // the guard.
    didPop: (_r, previous) => previous && shown.push(previous.name),
  });
  stack.replaceAll(route('/'), false);
  stack.attach(driver, { setCanGoBack: (can) => back.push(can) });
  return { stack, driver, back, shown };
}

describe('NavigationStack', () => {
  it('hands a pushed page the result it is popped with', async () => {
    const { stack, driver } = started();
    const result = stack.push<string>(route('picker'));
    // The stack itself changes at once; only the drawing has to be awaited.
    expect(stack.canPop()).toBe(true);
    stack.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    await stack.settled();
    expect(driver.drawn).toEqual(['/']);
    expect(stack.canPop()).toBe(false);
  });

  it('never pops the last page, so back on the first screen does nothing', async () => {
    const { stack, driver } = started();
    expect(stack.handleBack()).toBe(false);
    stack.pop('ignored');
    await stack.settled();
    expect(driver.drawn).toEqual(['/']);
    // The refused back and pop must not reach the driver at all, so the first setRoot stays its
    // only call.
    expect(driver.calls).toEqual(['setRoot /']);
  });

  it('replaces the top page with a fade and settles the replaced page without a result', async () => {
    const { stack, driver } = started();
    const login = stack.push(route('login'));
    stack.replace(route('home', 'fade'));
    await expect(login).resolves.toBeUndefined();
    await stack.settled();
    expect(driver.calls).toContain('replaceTop home fade');
    expect(driver.drawn).toEqual(['/', 'home']);
    expect(stack.routes.map((r) => r.name)).toEqual(['/', 'home']);
  });

  it('leaves nothing to go back to after replaceAll', async () => {
    const { stack, driver, back } = started();
    // Both promises are kept because replaceAll must settle every page it removes; one left
    // pending would hang its caller.
    const pending = [stack.push(route('login')), stack.push(route('nickname'))];
    stack.replaceAll(route('home'));
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    expect(stack.canPop()).toBe(false);
    expect(stack.handleBack()).toBe(false);
    await stack.settled();
    expect(driver.drawn).toEqual(['home']);
    expect(driver.calls.at(-1)).toBe('setRoot home animated');
    expect(back.at(-1)).toBe(false);
  });

  it('keeps the back target informed after every change', () => {
    const { stack, back } = started();
    // Drops what the setup reported, leaving only the four changes below: two pushes, a back to
    // 'a' (still true), then a back to '/' (false).
    back.length = 0;
    stack.push(route('a'));
    stack.push(route('b'));
    stack.handleBack();
    stack.handleBack();
    expect(back).toEqual([true, true, true, false]);
  });

  it('reports every page shown, including the one a pop reveals', () => {
    const { stack, shown } = started();
    stack.push(route('login'));
    // A class instance serves as a route as well as a plain object does.
    stack.replace(new (class implements Route {
      name = 'nickname';
      transition = 'fade' as const;
      build = () => null as never;
    })());
    stack.push(route('profile'));
    // Reveals 'nickname' again, which is why that name appears twice in the expected list.
    stack.pop();
    stack.replaceAll(route('home'));
    expect(shown).toEqual(['/', 'login', 'nickname', 'profile', 'nickname', 'home']);
  });

  it('replays changes made before anything draws, in order', async () => {
    const stack = new NavigationStack(() => {});
    stack.replaceAll(route('/'), false);
    // No driver is attached yet, so these changes must be kept and later drawn one by one, not
    // collapsed into the final stack.
    stack.push(route('a'));
    stack.replace(route('b', 'fade'));
    const driver = new RecordingDriver();
    stack.attach(driver);
    await stack.settled();
    expect(driver.calls).toEqual(['setRoot /', 'push a page', 'replaceTop b fade']);
    expect(driver.drawn).toEqual(['/', 'b']);
  });

  it('keeps drawing after a transition fails, and logs it', async () => {
    const lines: string[] = [];
    const stack = new NavigationStack((line) => lines.push(line));
    const driver = new RecordingDriver();
    // Shadows the recording method on this instance, so the failed push leaves no entry in calls;
    // the pop after it must still arrive.
    driver.push = async () => {
      throw new Error('transition broke');
    };
    stack.attach(driver);
    stack.replaceAll(route('/'), false);
    stack.push(route('a'));
    stack.pop();
    await stack.settled();
    expect(lines.join('\n')).toContain('transition broke');
    expect(driver.calls).toEqual(['setRoot /', 'pop']);
  });

  it('keeps a failing observer from stopping the others', () => {
    const stack = new NavigationStack(() => {});
    const shown: string[] = [];
    // The throwing observer comes first, so the second hears of '/' only if the error is
    // contained.
    stack.observers.push(
      {
        didPush: () => {
          throw new Error('observer broke');
        },
      },
      { didPush: (r) => shown.push(r.name) },
    );
    stack.replaceAll(route('/'), false);
    expect(shown).toEqual(['/']);
  });
});
