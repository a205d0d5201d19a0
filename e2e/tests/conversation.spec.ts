/*
 * Drives two logged-in pages against each other and checks messages on the receiving page as well
 * as on the sending one. Four of the five tests start from `pair`, which leaves two messages
 * behind, so later counts and orders include them. Several helpers end by waiting for the visible
 * result of their gesture, which lets the steps follow one another without a race. The last test
 * takes another path: it serves a harness page, seeds the messages through it and creates no
 * accounts.
 */
import type { Browser } from '@playwright/test';
import { expect, expectNoAxeViolations, test, type Page } from '../support/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { ScriptedPeer, appUrl, logIn } from '../support/session';
import { createAccount } from '../support/mailbox';
import { chatTile } from '../support/home';
import { tap, typeInto } from '../support/person';
import { buildConversationPage, harness, receivedFiles } from '../support/conversation_page';

/**
 * The conversation screen between two people, each in a browser context of their own, on the
 * built app through the real account and chat servers. Chromium's fake microphone gives the
 * voice records a real input.
 */

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

interface Person {
  name: string;
  publicKey: string;
  page: Page;
}

/** A phone-sized page that may use the clipboard and the microphone. */
async function phone(browser: Browser): Promise<Page> {
  // A context has its own storage and login, so two people can be logged in at the same time
  // within one browser.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Permissions go by origin, so the path is cut off the app's address first. Reading the
  // clipboard back in the menu test and recording voice messages both depend on this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: new URL(appUrl()).origin });
  const page = await context.newPage();
  return page;
}

/**
 * Alice and Brian, each logged in on a phone of their own with the conversation open. Brian's
 * hello, sent before either logs in, gives Alice a chat tile; her answer gives Brian his. The
 * answer shows the sent mark until Brian opens the chat, then the read mark.
 */
async function pair(browser: Browser): Promise<[Person, Person]> {
  const aliceKeys = await createAccount();
  const bobKeys = await createAccount();
  // The scripted peer uses the keys that Brian's page logs in with later, so the hello comes from
  // that same account. It is closed before the page takes over.
  const script = await ScriptedPeer.connect('Brian', { keys: bobKeys, profilepic: '4' });
  await script.sendText(aliceKeys.publicKey, 'Hi Alice');
  script.close();
  const alice: Person = { name: 'Alice', publicKey: aliceKeys.publicKey, page: await phone(browser) };
  const bob: Person = { name: 'Brian', publicKey: bobKeys.publicKey, page: await phone(browser) };
  await logIn(alice.page, aliceKeys.privateKey, 'Alice');
  await logIn(bob.page, bobKeys.privateKey, 'Brian');

  await tap(chatTile(alice.page, 'Brian'));
  await expect(bubble(alice.page, 'Hi Alice')).toBeVisible();
  await sendText(alice.page, 'Hi Brian');
  // The tile on Brian's page proves that the answer has arrived, so the sent mark checked next
  // belongs to a message that is delivered but not yet opened.
  await expect(chatTile(bob.page, 'Alice')).toBeVisible();
  await expect(bubble(alice.page, 'Hi Brian').getByRole('img', { name: 'Sent' })).toBeVisible();
  await expect(bubble(alice.page, 'Hi Brian').getByRole('img', { name: 'Read' })).toHaveCount(0);
  await tap(chatTile(bob.page, 'Alice'));
  await expect(bubble(bob.page, 'Hi Brian')).toBeVisible();
  await expect(bubble(alice.page, 'Hi Brian').getByRole('img', { name: 'Read' })).toBeVisible();
  return [alice, bob];
}

/**
 * `hasText` matches any part of the text and ignores case, so the text must be unique in the
 * conversation: a reply quoting "Hi Brian" is matched by "Hi Brian" too. Cells that are in the
 * page but not shown are left out.
 */
const bubble = (page: Page, text: string) => page.locator('.message-cell').filter({ hasText: text }).filter({ visible: true });

/**
 * The emptied field is the sign that the app has taken the text. Without that wait, a second call
 * could type into the first text.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await typeInto(page.getByPlaceholder('Message'), text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByPlaceholder('Message')).toHaveValue('');
}

/**
 * If the text matches several cells, `last()` puts the right click on the last one in document
 * order. The function returns right after the click on the entry, so callers wait for the effect
 * themselves.
 */
async function menu(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).locator('.bubble').last().click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Taps an entry of the sheet showing and waits until the sheet has slid away. */
async function choose(page: Page, entry: string): Promise<void> {
  // `exact` keeps "File" from matching a longer name that contains it.
  await tap(page.getByRole('button', { name: entry, exact: true }));
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** Picks `file` through the attachment sheet's entry `entry`. */
async function attach(page: Page, entry: 'Photo or Video' | 'File', file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait is set up before the tap and awaited after it. Set up later it could miss the event,
  // and awaited here it would hang, because nothing has been tapped yet.
  const chooser = page.waitForEvent('filechooser');
  await choose(page, entry);
  await (await chooser).setFiles(file);
}

const recordHandle = (page: Page) => page.getByRole('button', { name: 'Hold to record a voice message' });

/** Presses the microphone, slides a little so the drag starts, and holds for `ms`. */
async function hold(page: Page, ms: number, releaseX?: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the microphone button has to
  // be on screen when this is called.
  const box = (await recordHandle(page).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 10, y, { steps: 2 });
  await expect(page.getByText('Swipe to cancel')).toBeVisible();
  // The time counts from the moment the hint is visible, so the whole press lasts a little longer
  // than `ms`.
  await page.waitForTimeout(ms);
  // `releaseX` is a position on the page, not a distance: 30 lies near the left edge of the 412 px
  // wide screen. Without it the button is released where the small slide ended, and the record is
  // sent. "Cancel" is matched exactly because "Swipe to cancel" contains the same word.
  if (releaseX !== undefined) {
    await page.mouse.move(releaseX, y, { steps: 10 });
    await expect(page.getByText('Cancel', { exact: true })).toBeVisible();
  }
  await page.mouse.up();
  await expect(page.getByText('Swipe to cancel')).toBeHidden();
}

/** The format fields of a WAV file and its length in seconds. */
function readWav(bytes: Uint8Array) {
  // The array may be a view into a larger buffer, so its offset and length are passed on;
  // otherwise position 0 could be some other byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
  // WAV stores its numbers in little-endian order, hence `true`. The fixed offsets hold for the
  // plain 44-byte header, where the data chunk directly follows a 16-byte format chunk.
  const rate = view.getUint32(24, true);
  // The length assumes one channel of 2-byte samples: 96,000 data bytes at 16,000 Hz give 96,000 /
  // 32,000 = 3 seconds.
  return {
    riff: text(0),
    wave: text(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate,
    bits: view.getUint16(34, true),
    seconds: view.getUint32(40, true) / (2 * rate),
    length: bytes.length,
    dataBytes: view.getUint32(40, true),
  };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// Each message is awaited on Brian's page before the next one is sent, which fixes the order that
// the list near the end compares.
test('every kind of message reaches the peer as its own bubble', async ({ browser }) => {
  test.setTimeout(90_000);
  const [alice, bob] = await pair(browser);

  await alice.page.getByRole('button', { name: 'Stickers' }).click();
  await expect(alice.page.getByRole('button', { name: 'Sticker 1', exact: true })).toBeVisible();
  await expectNoAxeViolations(alice.page);
  await tap(alice.page.getByRole('button', { name: 'Sticker 1', exact: true }));
  await expect(bob.page.locator('.media-box.sticker img[src="assets/stickers/1.svg"]').filter({ visible: true })).toBeVisible();

  await alice.page.getByRole('button', { name: 'Stickers' }).click();
  await tap(alice.page.getByRole('tab', { name: 'GIF' }));
  await alice.page.getByRole('button', { name: 'GIF 1', exact: true }).click();
  await expect(bob.page.locator('.media-box.gif img[src="assets/gif/1.gif"]').filter({ visible: true })).toBeVisible();

  await attach(alice.page, 'Photo or Video', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  // A `blob:` address means the picture is drawn from bytes the page holds, while stickers and
  // GIFs load from the app's asset paths.
  await expect(bob.page.locator('.media-box.image img[src^="blob:"]').filter({ visible: true })).toBeVisible();

  // The content cannot be played, and need not be: the test only asks that the file arrives as a
  // video with its play button.
  await attach(alice.page, 'Photo or Video', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') });
  await expect(bob.page.getByRole('button', { name: 'Play video clip.mp4' })).toBeVisible();

  await attach(alice.page, 'File', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 notes') });
  await expect(bob.page.getByRole('button', { name: 'Open notes.pdf' })).toBeVisible();

  // In order, each as the peer's bubble on the left.
  const cells = bob.page.locator('.message-cell').filter({ visible: true });
  // Six are Alice's "Hi Brian" from `pair` and the five sent here. Brian's hello went out through
  // the scripted peer and is not on his page.
  await expect(cells).toHaveCount(6);
  // The second class name of a cell gives the side and that of its media box the kind, so the
  // check depends on the order of the class names. `evaluateAll` reads only once, which is why the
  // count is awaited first.
  expect(await cells.evaluateAll((all) => all.map((cell) => [cell.classList[1], cell.querySelector('.media-box')?.classList[1] ?? 'text']))).toEqual([
    ['received', 'text'],
    ['received', 'sticker'],
    ['received', 'gif'],
    ['received', 'image'],
    ['received', 'video'],
    ['received', 'file'],
  ]);
  await expectNoAxeViolations(bob.page);
  await expectNoAxeViolations(alice.page);
  // A picked file that is too large says why, and nothing is sent.
  await attach(alice.page, 'File', { name: 'huge.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(49 * 1024 * 1024) });
  await expect(alice.page.getByText(/too large to send/)).toBeVisible();
  // Seven are the hello, the answer and the five messages above. The notice is awaited first,
  // since this count already holds before the app has looked at the file.
  await expect(alice.page.locator('.message-cell').filter({ visible: true })).toHaveCount(7);
});

test('a reply quotes the message it answers on both sides', async ({ browser }) => {
  test.setTimeout(90_000);
  const [alice, bob] = await pair(browser);

  // A real long press opens the menu as a right click does.
  // Hovering waits until the screen has slid in and the bubble stands still.
  await bubble(bob.page, 'Hi Brian').locator('.bubble').hover({ position: { x: 20, y: 10 } });
  // The pointer rests on the bubble between press and release, and the 700 ms must outlast the
  // app's long-press delay.
  await bob.page.mouse.down();
  await bob.page.waitForTimeout(700);
  await bob.page.mouse.up();
  await bob.page.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(bob.page.getByText('Replying Alice')).toBeVisible();
  await sendText(bob.page, 'Yes, here');
  await expect(bob.page.getByText('Replying Alice')).toBeHidden();

  // The lookup starts from the reply's own text, so the original "Hi Brian" bubble cannot satisfy
  // it.
  await expect(bubble(alice.page, 'Yes, here').locator('.message-text.quoted')).toHaveText('Hi Brian');
  await expect(bubble(bob.page, 'Yes, here').locator('.message-text.quoted')).toHaveText('Hi Brian');

  // Replying to one's own message names oneself.
  await menu(bob.page, 'Yes, here', 'Reply');
  await expect(bob.page.getByText('Replying Brian')).toBeVisible();
  await bob.page.getByRole('button', { name: 'Cancel reply' }).click();
  await expect(bob.page.getByText('Replying Brian')).toBeHidden();
});

test('the message menu copies, stars before or after the time, and deletes for both or for one side', async ({ browser }) => {
  test.setTimeout(90_000);
  const [alice, bob] = await pair(browser);
  await sendText(alice.page, 'gone for all');
  await sendText(alice.page, 'gone for Alice');
  await sendText(alice.page, 'starred');
  // Brian stars this message further down, so it must have reached him first.
  await expect(bubble(bob.page, 'starred')).toBeVisible();

  await menu(alice.page, 'starred', 'Copy');
  await expect(alice.page.getByText('Message copied to clipboard.')).toBeVisible();
  expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe('starred');

  await menu(alice.page, 'starred', 'Forward');
  await expect(alice.page.getByRole('menu')).toHaveCount(0);

  await menu(alice.page, 'starred', 'Star Message');
  await menu(bob.page, 'starred', 'Star Message');
  // Reads the first class name of each item in the bubble's bottom row, from first to last. It
  // reads once, so the checks below repeat it with `poll` until the star has appeared.
  const order = (page: Page) =>
    bubble(page, 'starred').locator('.bottom-row > *').evaluateAll((items) => items.map((item) => item.className.split(' ')[0]));
  // On one's own message the star comes before the time and the delivery mark; on a received one
  // it follows the time, and there is no mark.
  await expect.poll(() => order(alice.page)).toEqual(['star', 'time', 'mark']);
  await expect.poll(() => order(bob.page)).toEqual(['time', 'star']);

  await menu(alice.page, 'gone for all', 'Delete');
  await choose(alice.page, 'Delete For All');
  await expect(bubble(alice.page, 'gone for all')).toHaveCount(0);
  await expect(bubble(bob.page, 'gone for all')).toHaveCount(0);

  await menu(alice.page, 'gone for Alice', 'Delete');
  await choose(alice.page, 'Delete For Me');
  await expect(bubble(alice.page, 'gone for Alice')).toHaveCount(0);
  // That nothing happens cannot be awaited, so a deletion sent to Brian by mistake gets half a
  // second to arrive before his copy is checked.
  await bob.page.waitForTimeout(500);
  await expect(bubble(bob.page, 'gone for Alice')).toBeVisible();
});

test('holding the microphone for 3 s sends one 16 kHz WAV record; sliding into the cancel zone sends nothing', async ({ browser }) => {
  test.setTimeout(90_000);
  const [alice, bob] = await pair(browser);
  const records = (page: Page) => page.locator('.media-box.record').filter({ visible: true });

  await hold(alice.page, 3000);
  await expect(records(alice.page)).toHaveCount(1);
  await expect(records(bob.page)).toHaveCount(1);
  // What arrived, as the peer's device keeps it.
  await expect.poll(async () => (await receivedFiles(bob.page, '.wav')).length).toBe(1);
  const [received] = await receivedFiles(bob.page, '.wav');
  expect(received.name).toMatch(/^voice_record_\d+\.wav$/);
  const wav = readWav(Uint8Array.from(received.bytes));
  // Format 1 is uncompressed PCM. One channel and 16 bits are also what the length calculation in
  // `readWav` relies on.
  expect(wav).toMatchObject({ riff: 'RIFF', wave: 'WAVE', format: 1, channels: 1, rate: 16000, bits: 16 });
  expect(wav.length).toBe(44 + wav.dataBytes);
  // The bounds leave room for starting and stopping the recorder; they equal 73,600 to 115,200
  // data bytes.
  expect(wav.seconds).toBeGreaterThan(2.3);
  expect(wav.seconds).toBeLessThan(3.6);

  await hold(alice.page, 1500, 30);
  await alice.page.waitForTimeout(1500);
  // The one record is still the one from the first hold. The pause before this gives a wrongly
  // sent second one time to show up.
  await expect(records(alice.page)).toHaveCount(1);
  await expect(records(bob.page)).toHaveCount(1);
});

test('a conversation of 5,000 messages opens at the newest one and draws only what is on screen', async ({ browser }) => {
  test.setTimeout(120_000);
  const built = await buildConversationPage();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(built.url);
    await expect(page.locator('body[data-ready="yes"]')).toHaveCount(1);
    // The test starts nothing at these loopback addresses; the messages come from the seed below.
    await harness(page, 'start', 'http://127.0.0.1:9', 'http://127.0.0.1:9');
    const peer = 'cd'.repeat(32);
    const start = Date.UTC(2026, 0, 1);
    // Messages lie one minute apart, so number 4999 is 83 hours and 19 minutes after number 0 and
    // is the newest. Cutting the time to 23 characters drops the final "Z". All carry the same
    // chat key and so belong to the one chat opened below.
    const messages = Array.from({ length: 5000 }, (_, i) => ({
      id: `m-${i}`,
      content: `message number ${i}`,
      data: null,
      filename: null,
      time: new Date(start + i * 60_000).toISOString().slice(0, 23),
      chatUser: { publicKey: peer, name: 'Pat', imageId: '2' },
      isReadByCurrentUser: true,
      chatKey: peer,
      type: i % 2 ? 'sent' : 'received',
      path: null,
      isRead: true,
      repliedMessage: null,
      isStared: false,
      messageContent: 'text',
    }));
    await harness(page, 'seed', messages);
    await harness(page, 'open', peer, 'Pat', '2');
    await expect(bubble(page, 'message number 4999')).toBeInViewport();
    // `count` does not wait, so it follows the check that the newest message is on screen. The
    // bounds tell a filled screen from a page holding all 5,000 cells.
    const drawn = await page.locator('.message-cell').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(120);
    await context.close();
  } finally {
    await built.close();
  }
});
