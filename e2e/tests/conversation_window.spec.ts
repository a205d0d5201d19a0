/*
 * Two checks at different levels. The first builds a small page from STORE_HARNESS, whose script
 * drives the app's own store classes in the browser; call() carries a method name and its
 * arguments into that page and brings plain rows back to compare. Its steps build on one another
 * through one database, 'earlier': write, read, reload, read again, add. The second check goes
 * through the app itself: a scripted peer fills a conversation, and the test follows the message
 * count the list reports while it is scrolled to the top.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '../support/test';
import { buildHarnessPage, type HarnessPage } from '../support/harness_page';
import { ScriptedPeer, newUser, visible } from '../support/session';

/**
 * A conversation is read from the message store a window at a time: the store's index in
 * IndexedDB, the upgrade of a store the previous version wrote, and the conversation screen
 * paging back to the first message as the user scrolls up.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Absolute, because the harness source imports from it and must resolve wherever the harness page
 * is built.
 */
const appSrc = path.resolve(here, '../../app/src');

/**
 * Source text for the browser, not code that runs here. The appSrc placeholders are filled in on
 * the Node side when this template is evaluated, so the script inside joins its own strings with
 * +; a placeholder such as one for i would be looked up here instead.
 */
const STORE_HARNESS = `
import { openStoreOrFallback } from '${appSrc}/platform/indexed_db';
import { IndexedDbMessageStore } from '${appSrc}/platform/message_store';
import { Message, MessageType, MessageContent } from '${appSrc}/ui/chat/views/Message';
import { ChatUser } from '${appSrc}/ui/chat/models/chat_user';

const texts = async (count) => {
  const out = [];
  for (let i = 0; i < count; i++) {
    const chatKey = i % 4 === 3 ? 'carol-key' : 'bob-key';
    const message = new Message({
      id: 'm-' + i, content: 'message ' + i, data: null, time: new Date(Date.UTC(2026, 0, 1) + i * 60000),
      chatUser: new ChatUser(chatKey, chatKey === 'bob-key' ? 'Bob' : 'Carol', '3'), chatKey,
      type: i % 2 ? MessageType.received : MessageType.sent, isReadByCurrentUser: true, isRead: false,
      isStared: i === 5, messageContent: MessageContent.text,
    });
    out.push(JSON.stringify(await message.toJson()));
  }
  return out;
};

window.storeHarness = {
  texts,
  /** Writes the records exactly as the previous version's store did: the text under its order number. */
  async writeEarlier(name, records) {
    const db = await openStoreOrFallback(name, 'messages', 'Messages', () => null, () => {});
    const tx = db.transaction('messages', 'readwrite');
    for (const [key, text] of records) tx.store.put(text, key);
    await tx.done;
    db.close();
  },
  async read(name) {
    const store = new IndexedDbMessageStore(name, () => {});
    const newest = await store.readConversation('bob-key', { limit: 4 });
    return {
      all: await store.readAll(),
      newest,
      older: await store.readConversation('bob-key', { before: newest[newest.length - 1].key, limit: 4 }),
      carol: await store.readConversation('carol-key'),
      found: await store.findMessage('carol-key', 'm-7'),
      elsewhere: await store.findMessage('bob-key', 'm-7'),
      last: await store.lastKey(),
    };
  },
  async add(name, key, text) {
    await new IndexedDbMessageStore(name, () => {}).write({ put: [{ key, text }], remove: [] });
  },
};
document.body.dataset.ready = 'yes';
`;

const HTML = '<!doctype html><html><head><meta charset="utf-8"><title>store</title></head><body><script type="module" src="./main.ts"></script></body></html>';

/**
 * The key is the message's order number in the store; the text is the message as JSON.
 */
type Row = { key: number; text: string };
/**
 * Mirrors by hand the object the harness script puts on window. That script is a string to the
 * compiler, so a change to one side has to be made on the other too.
 */
interface StoreHarness {
  texts(count: number): Promise<string[]>;
  writeEarlier(name: string, records: [number, string][]): Promise<void>;
  read(name: string): Promise<{ all: Row[]; newest: Row[]; older: Row[]; carol: Row[]; found: Row[]; elsewhere: Row[]; last: number | null }>;
  add(name: string, key: number, text: string): Promise<void>;
}

/**
 * Runs one harness method in the page. page.evaluate passes a single serializable argument, so the
 * name and the arguments travel together as a pair; the casts give the caller the parameter and
 * result types of StoreHarness back.
 */
const call = <K extends keyof StoreHarness>(page: Page, name: K, ...args: Parameters<StoreHarness[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { storeHarness: Record<string, (...x: unknown[]) => unknown> }).storeHarness[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StoreHarness[K]>>>;

test.describe('the message store in IndexedDB', () => {
  let harnessPage: HarnessPage | undefined;

  test.beforeAll(async () => {
    // Inside a hook this sets the hook's own time limit, which leaves room for the build.
    test.setTimeout(120_000);
    harnessPage = await buildHarnessPage('message-store', HTML, STORE_HARNESS);
  });

  test.afterAll(async () => {
    // The page is undefined if the build failed, and the cleanup must not fail on top of that.
    await harnessPage?.close();
  });

  test('a store the previous version wrote opens with every message, in order, and is read by conversation', async ({ page }) => {
    await page.goto(harnessPage!.url);
    // The script sets this mark as its last statement, so storeHarness exists once the mark is
    // there.
    await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
    const texts = await call(page, 'texts', 40);
    // Order numbers with gaps, as deletions leave them.
    const records: [number, string][] = texts.map((text, i) => [i * 3 + 1, text]);
    await call(page, 'writeEarlier', 'earlier', records);

    // Indexes with i % 4 === 3 are Carol's, so Bob's last ones are 38, 37, 36, 34, then 33, 32,
    // 30, 29. With i * 3 + 1 the newest window is keys 115, 112, 109, 103, and the one before it
    // 100, 97, 91, 88.
    const bobKeys = records.filter(([, text]) => JSON.parse(text).chatKey === 'bob-key').map(([key]) => key);
    // Shared by the reads before and after the reload, so both must give the same result.
    const expectRead = (read: Awaited<ReturnType<StoreHarness['read']>>) => {
      expect(read.all).toEqual(records.map(([key, text]) => ({ key, text })));
      expect(read.newest.map((r) => r.key)).toEqual(bobKeys.slice(-4).reverse());
      // The key given as "before" is left out of the older window; otherwise 103 would come back
      // twice.
      expect(read.older.map((r) => r.key)).toEqual(bobKeys.slice(-8, -4).reverse());
      expect(read.carol.map((r) => JSON.parse(r.text).id)).toEqual(['m-39', 'm-35', 'm-31', 'm-27', 'm-23', 'm-19', 'm-15', 'm-11', 'm-7', 'm-3']);
      // m-7 is Carol's and sits under key 22. The same id asked for in Bob's conversation finds
      // nothing, so a lookup is bound to its conversation.
      expect(read.found.map((r) => r.key)).toEqual([7 * 3 + 1]);
      expect(read.elsewhere).toEqual([]);
      expect(read.last).toBe(39 * 3 + 1);
    };
    expectRead(await call(page, 'read', 'earlier'));

    // The upgraded store is kept as upgraded, and takes new records under the next number.
    await page.reload();
    await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
    expectRead(await call(page, 'read', 'earlier'));
    const [added] = await call(page, 'texts', 1);
    // The added text is message m-0 again, with the earliest time of all. It still comes back
    // first because 200 is above the last key, 118: the order follows the key, not the time. The
    // old copy under key 1 stays, which makes 41 records.
    await call(page, 'add', 'earlier', 200, added);
    const after = await call(page, 'read', 'earlier');
    expect(after.newest[0]).toEqual({ key: 200, text: added });
    expect(after.all).toHaveLength(41);
  });
});

test('a long conversation opens at its newest messages and scrolls up to its first one', async ({ page }) => {
  test.setTimeout(120_000);
  const me = await newUser(page, 'Wendy');
  const pat = await ScriptedPeer.connect('Pat', { profilepic: '5' });
  const COUNT = 150;
  // Three digits for each number, so that the pattern further down can pick the line out of a
  // cell's text.
  const line = (n: number) => `line ${String(n).padStart(3, '0')}`;
  try {
    // One send is awaited before the next, which keeps the lines in numeric order.
    for (let n = 1; n <= COUNT; n++) await pat.sendText(me.publicKey, line(n));
    await expect(visible(page, line(COUNT))).toBeVisible({ timeout: 30_000 });
    // After a restart the conversation is read from the store, a window at a time.
    await page.reload();
    await expect(visible(page, line(COUNT))).toBeVisible({ timeout: 15_000 });
    await visible(page, 'Pat').first().click();
    const screen = page.locator('[data-screen="Conversation"]').filter({ visible: true });
    await expect(screen.getByText(line(COUNT), { exact: true })).toBeVisible();
    const list = screen.locator('.chat-message-list');
    // Only the newest window was read.
    await expect(list).toHaveAttribute('data-messages', '60');
    await list.evaluate((element) => (element.scrollTop = 0));
    // One scroll to the top brings the next window in above, not the whole conversation, and
    // the messages the user was looking at stay in view.
    await expect(list).toHaveAttribute('data-messages', '120');
    await expect(screen.getByText(line(1), { exact: true })).toHaveCount(0);
    await expect(screen.getByText(line(COUNT - 60 + 1), { exact: true })).toBeInViewport();
    await expect
      .poll(
        async () => {
          // Scrolls again on every try, since a window added above moves the list away from the
          // top.
          await list.evaluate((element) => (element.scrollTop = 0));
          return screen.getByText(line(1), { exact: true }).isVisible();
        },
        { timeout: 20_000, intervals: [300] },
      )
      .toBe(true);
    // At the first message, in order, with nothing more to read.
    await expect(list).toHaveAttribute('data-messages', String(COUNT));
    const shown = await screen.locator('[data-message-id]').allInnerTexts();
    // A cell's text can hold more than the message, so the line is cut out of it, and cells
    // without one are dropped.
    const lines = shown.map((text) => /line \d{3}/.exec(text)?.[0]).filter(Boolean);
    expect(lines.slice(0, 3)).toEqual([line(1), line(2), line(3)]);
    await expect(screen.getByRole('status', { name: 'Loading older messages' })).toHaveCount(0);
  } finally {
    pat.close();
  }
});
