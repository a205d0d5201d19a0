/**
 * The core flow of a new user in one engine, step by step, against the real servers and a
 * real second device: sign up through the mailbox, log in, nickname, add a contact by key,
 * texts both ways, pictures both ways, a reload that keeps everything, settings, log out.
 */
import { readFileSync } from 'node:fs';
import { uniqueEmail } from '../support/mailbox';
import { LOGOUT_QUESTION } from '../support/account';
import {
  HOME,
  LOGIN_CAPTION,
  MESSAGE_BOX,
  appUrl,
  bubble,
  chooseNextFile,
  keysFromMailbox,
  loadedPictures,
  logIn,
  openChat,
} from './app_screens';
import type { EngineBrowser } from './engine_browser';
import { PeerDevice } from './peer_device';
import { expectEqual, gone, shown, tap, typeAndCheck, until, valueOf } from './person';

export interface Step {
  name: string;
  run(): Promise<void>;
  /** A check that leaves the app where it was: the flow goes on when it fails. */
  check?: boolean;
}

const picture = (name: string): Uint8Array => readFileSync(new URL(`../../app/public/assets/images/avatar/${name}`, import.meta.url));

/**
 * A worker's failed answer as Firefox reports it to the page, or a picture the page gave up
 * on while it loaded, which is what makes Firefox report one when the worker's answer comes
 * after (it does not always lose that race, so the abandoned load is checked as well).
 */
const WORKER_FAILURE = /ServiceWorker|service worker|failed to load: \S*\/assets\/images\//i;

export function coreFlow(browser: EngineBrowser, peerName: string): { steps: Step[]; close(): void } {
  const email = uniqueEmail(`${browser.engine}.flow`);
  const nickname = browser.engine === 'firefox' ? 'Fern Fox' : 'Wren Kit';
  const sentText = `Typed key by key in ${browser.engine}`;
  const receivedText = 'Hello from the other phone';
  const sentPicture = picture('3.png');
  const receivedPicture = picture('5.png');
  let peer: PeerDevice | null = null;
  let me = { publicKey: '', privateKey: '' };

  const steps: Step[] = [
    {
      name: 'sign up through the mailbox',
      async run() {
        peer = await PeerDevice.connect(peerName);
        await browser.goto(appUrl());
        await shown(browser, LOGIN_CAPTION, 20_000);
        await tap(browser, { button: 'Here' });
        await shown(browser, { text: 'Enter Your E-Mail To Receive Login Credentials' });
        await typeAndCheck(browser, { field: 'E-Mail' }, email);
        await tap(browser, { button: 'Sign Up' });
        await shown(browser, { text: 'Login credentials have been sent to your email!' });
        me = await keysFromMailbox(browser, email);
        await browser.goto(appUrl());
      },
    },
    {
      name: 'log in with the private key typed key by key, then a nickname',
      run: () => logIn(browser, me.privateKey, nickname),
    },
    {
      name: 'add a contact by key',
      async run() {
        await tap(browser, { button: 'Add contact', screen: 'Home' });
        await shown(browser, { text: 'Add by Public Key' });
        await typeAndCheck(browser, { field: 'Public Key' }, peer!.publicKey);
        await tap(browser, { button: 'Add Friend' });
        const popup = { css: 'ion-modal.tavik-user-popup', hasText: peerName };
        await shown(browser, popup);
        await tap(browser, { button: 'Start Chat' });
        await gone(browser, popup);
        await tap(browser, { button: 'Back' });
        await shown(browser, HOME);
      },
    },
    {
      name: 'receive a text',
      async run() {
        await peer!.sendText(me.publicKey, receivedText);
        await openChat(browser, peerName);
        await shown(browser, bubble(receivedText));
      },
    },
    {
      name: 'type and send a text key by key',
      async run() {
        await typeAndCheck(browser, MESSAGE_BOX, sentText);
        await tap(browser, { button: 'Send', screen: 'Conversation' });
        await until('the message box is empty after the send', async () => (await valueOf(browser, MESSAGE_BOX)) === '');
        expectEqual(await peer!.textsWhen(me.publicKey, 1), [sentText], 'the texts the peer opened');
        await shown(browser, bubble(sentText));
      },
    },
    {
      name: 'send a picture',
      async run() {
        await chooseNextFile(browser, { name: 'three.png', type: 'image/png', bytes: sentPicture });
        await tap(browser, { button: 'Attach', screen: 'Conversation' });
        await tap(browser, { button: 'Photo or Video' });
        const files = await until('the peer has the picture', async () => (peer!.files(me.publicKey).length ? peer!.files(me.publicKey) : null));
        expectEqual(
          files.map((file) => [file.filetype, file.name, file.bytes.equals(Buffer.from(sentPicture))]),
          [['image/png', 'three.png', true]],
          'the picture the peer received',
        );
        await until('the sent picture shows', async () => (await loadedPictures(browser)) === 1);
      },
    },
    {
      name: 'receive a picture',
      async run() {
        await peer!.sendPicture(me.publicKey, 'five.png', receivedPicture);
        await until('both pictures show', async () => (await loadedPictures(browser)) === 2);
      },
    },
    {
      name: 'reload keeps the login and the texts',
      async run() {
        await browser.reload();
        await shown(browser, HOME, 20_000);
        if ((await browser.evaluate('document.body.innerText.includes("Login To Your Account")')) === true) {
          throw new Error('the reload showed the login screen');
        }
        await openChat(browser, peerName);
        await shown(browser, bubble(receivedText));
        await shown(browser, bubble(sentText));
      },
    },
    {
      name: 'reload keeps the pictures',
      check: true,
      async run() {
        await until('both pictures show after the reload', async () => (await loadedPictures(browser)) === 2);
      },
    },
    {
      name: 'reload keeps the contacts',
      check: true,
      async run() {
        await tap(browser, { button: 'Back', screen: 'Conversation' });
        await shown(browser, HOME);
        await tap(browser, { css: '[role="tab"]', hasText: 'People', screen: 'Home' });
        await shown(browser, { css: '.friend-tile', hasText: peerName });
      },
    },
    {
      name: 'the home screen shows no service worker error and abandons no picture',
      check: true,
      async run() {
        // The pictures of the home screen have had their time to load.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const failures = (await browser.messages()).filter((message) => WORKER_FAILURE.test(message));
        expectEqual(failures, [], 'service worker errors and abandoned pictures');
      },
    },
    {
      name: 'open settings',
      async run() {
        await tap(browser, { button: 'Account', screen: 'Home' });
        await shown(browser, { text: 'Click on QR to Share' });
        await tap(browser, { button: 'Settings', screen: 'Profile' });
        await shown(browser, { text: 'Contact Support:' });
      },
    },
    {
      name: 'log out',
      async run() {
        await tap(browser, { button: 'Back', screen: 'Settings' });
        await tap(browser, { button: 'Logout', screen: 'Profile' });
        // Log-out asks first; the question's own "Logout" button goes on.
        await shown(browser, { text: LOGOUT_QUESTION });
        await tap(browser, { css: 'ion-alert button', hasText: 'Logout' });
        await shown(browser, LOGIN_CAPTION, 15_000);
      },
    },
  ];
  return { steps, close: () => peer?.close() };
}
