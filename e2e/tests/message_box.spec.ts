import { SealedBox } from '../../server/src/crypto/sealed_box';
import { expect, test, type Locator, type Page } from '../support/test';
import { ScriptedPeer, appUrl, logIn } from '../support/session';
import { createAccount } from '../support/mailbox';
import { chatTile } from '../support/home';
import { tap, transitionsEnded, typeInto } from '../support/person';

/**
 * The conversation's message box, written in the ways people write: key by key, through an
 * input method, by pasting, with emoji and right-to-left scripts, with the caret moved back,
 * and again after a send. Each case checks what the field holds and what the peer opens with
 * its own key, so a field that drops or reorders keys shows on both ends.
 */

test.use({ viewport: { width: 412, height: 915 } });

interface Writing {
  name: string;
  /** Writes into the focused message box; what the field holds is checked on the way. */
  write(page: Page, box: Locator): Promise<void>;
  /** Every text the peer should open, in the order they were sent. */
  sent: string[];
}

/** Chromium's input method, through the DevTools protocol: a composition, then its commit. */
async function compose(page: Page, box: Locator, steps: string[], commit: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const before = await box.inputValue();
  for (const step of steps) {
    await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
    await expect(box).toHaveValue(before + step);
  }
  await cdp.send('Input.insertText', { text: commit });
  await expect(box).toHaveValue(before + commit);
  await cdp.detach();
}

/** Puts `text` on the clipboard and pastes it with the keyboard, as a person pastes. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

async function send(page: Page, box: Locator): Promise<void> {
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(box).toHaveValue('');
}

/** A text typed key by key from an empty field, and sent as it is. */
const typed = (name: string, text: string): Writing => ({ name, write: (_page, box) => typeInto(box, text), sent: [text] });

const writings: Writing[] = [
  typed('typed key by key', 'Typed key by key'),
  {
    name: 'composed through an input method',
    async write(page, box) {
      await typeInto(box, 'Hi ');
      await compose(page, box, ['n', 'ni', 'にほ', 'にほん'], '日本');
      await typeInto(box, ' and 한', 'Hi 日本 and 한');
      await compose(page, box, ['ㄱ', '그', '글'], '글');
    },
    sent: ['Hi 日本 and 한글'],
  },
  {
    // Phone keyboards compose whole words, so the first key of a text can already be a composition.
    name: 'composed from the first key, word by word',
    async write(page, box) {
      await compose(page, box, ['H', 'He', 'Hel', 'Hello'], 'Hello');
      await compose(page, box, [' w', ' wo', ' world'], ' world');
    },
    sent: ['Hello world'],
  },
  {
    name: 'pasted between typed words',
    async write(page, box) {
      await typeInto(box, 'Before ');
      await paste(page, 'a pasted line');
      await expect(box).toHaveValue('Before a pasted line');
      await typeInto(box, ' after', 'Before a pasted line after');
    },
    sent: ['Before a pasted line after'],
  },
  typed('with emoji, skin tones and joined families', 'Hi 👋🏽 from the 👨‍👩‍👧 🇳🇴!'),
  typed('in right-to-left scripts mixed with left-to-right', 'שלום Pat, مرحبا 123'),
  typed('in Arabic alone', 'مرحبا يا صديقي'),
  {
    name: 'with the caret moved into the middle',
    async write(page, box) {
      await typeInto(box, 'Hello world');
      for (let i = 0; i < 'world'.length; i++) await page.keyboard.press('ArrowLeft');
      await page.keyboard.type('big ', { delay: 0 });
      await expect(box).toHaveValue('Hello big world');
      // The caret stays where the keys went in, so the next key lands beside them.
      expect(await box.evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe('Hello big '.length);
      await page.keyboard.press('Backspace');
      await page.keyboard.type(', ', { delay: 0 });
      await expect(box).toHaveValue('Hello big, world');
    },
    sent: ['Hello big, world'],
  },
  {
    name: 'sent, then typed again',
    async write(page, box) {
      const oneLine = await box.evaluate((field) => field.clientHeight);
      await typeInto(box, 'First line\nsecond line\nthird');
      expect(await box.evaluate((field) => field.clientHeight)).toBeGreaterThan(oneLine);
      await send(page, box);
      // The emptied field shrinks back, and the next key starts a new text.
      await expect.poll(() => box.evaluate((field) => field.clientHeight)).toBe(oneLine);
      await typeInto(box, 'N');
      await typeInto(box, 'ext one', 'Next one');
    },
    sent: ['First line\nsecond line\nthird', 'Next one'],
  },
];

for (const writing of writings) {
  test(`the message box keeps a text ${writing.name}, and the peer opens the same text`, async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
    const keys = await createAccount();
    const pat = await ScriptedPeer.connect('Pat');
    try {
      await pat.sendText(keys.publicKey, 'Hello from Pat');
      await logIn(page, keys.privateKey, 'Robin');
      await tap(chatTile(page, 'Pat'));
      await expect(page.locator('.message-cell').filter({ hasText: 'Hello from Pat' }).filter({ visible: true })).toBeVisible();
      await transitionsEnded(page);
      const box = page.getByPlaceholder('Message').filter({ visible: true });
      await box.click();

      await writing.write(page, box);
      await send(page, box);

      const opened = async () =>
        pat.received
          .filter((entry) => entry.event === 'chat message')
          .map((entry) => SealedBox.open((entry.payload as { msg: string }).msg, pat.keys.privateKey));
      await expect.poll(opened).toEqual(writing.sent);
      for (const text of writing.sent) {
        await expect(page.locator('.message-cell').filter({ hasText: text.split('\n')[0] }).filter({ visible: true })).toBeVisible();
      }
    } finally {
      pat.close();
    }
  });
}
