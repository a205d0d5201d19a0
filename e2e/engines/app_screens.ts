/** The app's screens as the engine flows use them: reaching them and reading what they show. */
import { keysFromMailText } from '../../server/src/mail/mailbox';
import type { EngineBrowser } from './engine_browser';
import { inPage, shown, tap, typeAndCheck, type Target } from './person';

export const appUrl = (): string => process.env.TAVIK_APP_URL!;

export const LOGIN_CAPTION: Target = { text: 'Login To Your Account' };
export const HOME: Target = { css: '.ion-page[data-screen="Home"]' };
export const MESSAGE_BOX: Target = { field: 'Message', screen: 'Conversation' };

/** Logs in on the login screen with the key typed key by key, and picks a nickname. */
export async function logIn(browser: EngineBrowser, privateKey: string, nickname: string): Promise<void> {
  await shown(browser, LOGIN_CAPTION, 20_000);
  await typeAndCheck(browser, { field: 'Private Key' }, privateKey);
  await tap(browser, { button: 'Login' });
  await shown(browser, { text: 'Set your nickname' });
  await typeAndCheck(browser, { field: 'nickname' }, nickname);
  await tap(browser, { button: 'Set' });
  await shown(browser, HOME, 15_000);
}

/** Reads the keys mailed to `email` on the local mailbox page, as a person on this machine would. */
export async function keysFromMailbox(browser: EngineBrowser, email: string): Promise<{ publicKey: string; privateKey: string }> {
  await browser.goto(`${process.env.TAVIK_ACCOUNT_URL}/dev/mailbox`);
  const text = await inPage(
    browser,
    (_find, address: string) =>
      [...document.querySelectorAll('article')].find((article) => article.querySelector('.meta')?.textContent?.includes(address))?.querySelector('pre')
        ?.textContent ?? '',
    email,
  );
  const keys = keysFromMailText(text);
  if (!keys) throw new Error(`no key mail for ${email} on the mailbox page`);
  return keys;
}

/** Opens the conversation with `name` from the home screen's chat list. */
export async function openChat(browser: EngineBrowser, name: string): Promise<void> {
  await tap(browser, { css: '.tavik-chat-name', hasText: name, screen: 'Home' });
  await shown(browser, MESSAGE_BOX);
}

/** A bubble of the open conversation holding `text`. */
export const bubble = (text: string): Target => ({ css: '.message-cell', hasText: text, screen: 'Conversation' });

/** How many picture bubbles of the open conversation show a picture that loaded. */
export function loadedPictures(browser: EngineBrowser): Promise<number> {
  return inPage(
    browser,
    (finder) => finder({ css: '.media-box.image > img', screen: 'Conversation' }).filter((img: Element) => (img as HTMLImageElement).naturalWidth > 0).length,
  );
}

/**
 * Makes the next file dialog the app opens choose `file`: a file input's click hands the file
 * over through a DataTransfer and reports the change, as the dialog does once a person picks.
 */
export function chooseNextFile(browser: EngineBrowser, file: { name: string; type: string; bytes: Uint8Array }): Promise<void> {
  return inPage(
    browser,
    (_find, name: string, type: string, base64: string) => {
      const original = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return original.call(this);
        HTMLInputElement.prototype.click = original;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], name, { type }));
        this.files = transfer.files;
        this.dispatchEvent(new Event('change', { bubbles: true }));
      };
    },
    file.name,
    file.type,
    Buffer.from(file.bytes).toString('base64'),
  );
}
