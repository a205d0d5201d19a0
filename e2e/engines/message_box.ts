/**
 * The conversation's message box in one engine, with every way text gets into it: keys one at
 * a time, an input method composing, a paste, emoji, right-to-left scripts, the caret moved
 * back into the text, and a new text right after a send. Each case reads the field back and
 * checks the text the peer opens with its own key.
 */
import { createAccount } from '../support/mailbox';
import { MESSAGE_BOX, appUrl, bubble, logIn, openChat } from './app_screens';
import type { Step } from './core_flow';
import type { EngineBrowser } from './engine_browser';
import { PeerDevice } from './peer_device';
import { expectEqual, focus, inPage, press, shown, tap, until, valueOf } from './person';

interface InputCase {
  name: string;
  /** Puts the text in the message box, the keyboard already in it. */
  enter(browser: EngineBrowser, send: () => Promise<void>): Promise<void>;
  /** What the field holds before the send. */
  value: string;
  /** What the peer opens; the value alone unless the case sends more than once. */
  texts?: string[];
}

/**
 * An input method composing `steps` and committing `commit` at the caret. No engine's WebDriver
 * drives an input method, so the page gets the composition events an IME sends and each
 * stage goes in through the engine's own editing command, replacing the stage before, with a
 * frame between stages for the app to draw (where a field that writes its old value back shows).
 */
async function compose(browser: EngineBrowser, steps: string[], commit: string): Promise<void> {
  await inPage(
    browser,
    async (_find, stages: string[], committed: string) => {
      const field = document.activeElement as HTMLTextAreaElement;
      const start = field.selectionStart;
      let length = 0;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const event = (type: string, data: string) => field.dispatchEvent(new CompositionEvent(type, { bubbles: true, data }));
      const replaceStage = (text: string) => {
        field.setSelectionRange(start, start + length);
        document.execCommand('insertText', false, text);
        length = text.length;
      };
      event('compositionstart', '');
      for (const text of stages) {
        event('compositionupdate', text);
        replaceStage(text);
        await frame();
      }
      event('compositionupdate', committed);
      replaceStage(committed);
      event('compositionend', committed);
      await frame();
    },
    steps,
    commit,
  );
}

/** Copies `text` with the keyboard from a field of its own, as from another app, and pastes it into the message box. */
async function paste(browser: EngineBrowser, text: string): Promise<void> {
  await inPage(
    browser,
    (_find, copied: string) => {
      const source = document.createElement('textarea');
      source.id = 'engine-clipboard-source';
      source.value = copied;
      source.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:40px;z-index:99999';
      document.body.append(source);
      source.focus();
      source.select();
    },
    text,
  );
  await browser.chord('c');
  await inPage(browser, () => document.getElementById('engine-clipboard-source')?.remove());
  await tap(browser, MESSAGE_BOX);
  await press(browser, 'End');
  await browser.chord('v');
}

const CASES: InputCase[] = [
  { name: 'typed key by key', value: 'Typed key by key', enter: (b) => b.type('Typed key by key') },
  {
    name: 'composed by an input method',
    value: '日本 ok',
    async enter(b) {
      await compose(b, ['に', 'にほ', 'にほん'], '日本');
      await b.type(' ok');
    },
  },
  {
    name: 'pasted',
    value: 'Pasted: all of it at once',
    async enter(b) {
      await b.type('Pasted: ');
      await paste(b, 'all of it at once');
    },
  },
  { name: 'emoji', value: 'Emoji 😀 👍 🎉 ok', enter: (b) => b.type('Emoji 😀 👍 🎉 ok') },
  { name: 'right-to-left text', value: 'שלום עולם مرحبا', enter: (b) => b.type('שלום עולם مرحبا') },
  {
    name: 'caret moved into the middle, then typing',
    value: 'Hello world',
    async enter(b) {
      await b.type('Ho world');
      await press(b, 'ArrowLeft', 7);
      await b.type('ell');
    },
  },
  {
    name: 'send, then type again',
    value: 'second',
    texts: ['first', 'second'],
    async enter(b, send) {
      await b.type('first');
      await send();
      await b.type('second');
    },
  },
];

export function messageBoxCases(browser: EngineBrowser, peerName: string): { setup: () => Promise<void>; cases: Step[]; close(): void } {
  let peer: PeerDevice | null = null;
  let me = { publicKey: '' };
  const send = async (): Promise<void> => {
    await tap(browser, { button: 'Send', screen: 'Conversation' });
    await until('the message box is empty after the send', async () => (await valueOf(browser, MESSAGE_BOX)) === '');
  };

  const setup = async (): Promise<void> => {
    peer = await PeerDevice.connect(peerName);
    const account = await createAccount();
    me = account;
    await peer.sendText(account.publicKey, 'Ready when you are');
    await browser.goto(appUrl());
    await logIn(browser, account.privateKey, `${browser.engine} typist`);
    await openChat(browser, peerName);
    await shown(browser, bubble('Ready when you are'));
  };

  const cases: Step[] = CASES.map((entry) => ({
    name: `message box: ${entry.name}`,
    async run() {
      const before = peer!.texts(me.publicKey).length;
      await focus(browser, MESSAGE_BOX);
      await entry.enter(browser, send);
      await until('the message box holds the text', async () => (await valueOf(browser, MESSAGE_BOX)) === entry.value, 3000).catch(async () => {
        throw new Error(`the message box holds ${JSON.stringify(await valueOf(browser, MESSAGE_BOX))}, not ${JSON.stringify(entry.value)}`);
      });
      await send();
      const expected = entry.texts ?? [entry.value];
      const opened = await peer!.textsWhen(me.publicKey, before + expected.length);
      expectEqual(opened.slice(before), expected, 'the texts the peer opened');
    },
  }));

  return { setup, cases, close: () => peer?.close() };
}
