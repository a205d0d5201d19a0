/*
 * Sends messages from Bob's model to Alice's and checks what her side shows, saves, requests and
 * acknowledges. Both come from the shared `devices`, but Alice's is built by `appPhone`, which
 * resets the repository singletons, saves her user and starts recording fetches before her model
 * runs. One test follows five messages into the list and the stored file; the other wraps her
 * socket to damage one text and waits for it to arrive again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { AuthManager } from '../manager/auth_manager';
import { AppRepo } from '../repo/app_repo';
import { ModelDevices } from '../testing/model_devices';
import { DeviceStores } from '../testing/chat_device';
import { installFakePlatform } from '../testing/fake_platform';
import { until } from '../testing/streams';
import { ChatUser } from '../ui/chat/models/chat_user';
import { MessageContent } from '../ui/chat/views/Message';
import { LocalFile } from '../utils/file_utils';

const devices = ModelDevices.forFile('received-');

/** The app's own phone (the installed platform and the app repository), and every request it makes. */
async function appPhone(name: string, socketFactory?: (url: string, stores: DeviceStores) => Socket) {
  installFakePlatform();
  AppRepo.resetInstance();
  AuthManager.resetInstance();
  const user = await devices.user(name);
  await AuthManager.getInstance().saveUser(user);
  const requests: Array<{ url: string; body: string }> = [];
  // Kept before the spy goes in: calling `globalThis.fetch` inside the mock would call the mock
  // again without end. Requests are noted, then passed on.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    requests.push({ url: String(input instanceof Request ? input.url : input), body: String(init?.body ?? '') });
    return realFetch(input, init);
  });
  const stores = DeviceStores.fromPlatform();
  const model = devices.start(stores, undefined, socketFactory ? { socketFactory: (url) => socketFactory(url, stores) } : {});
  await until(model.loginStream, (state) => state === 2);
  return { user, chatUser: new ChatUser(user.publicKey!, name, '1'), model, stores, requests };
}

describe('received texts are opened on the device', () => {
  it('shows texts, emoji, stickers, replies and files in the order sent, and asks the chat server for none of them', async () => {
    const alice = await appPhone('Alice');
    const bob = await devices.device('Bob');
    await bob.stores.files.writeFile('/temporary/notes.pdf', new Uint8Array(40 * 1024).fill(9));
    await bob.model.sendTextMessage('hello Alice', alice.chatUser);
    await bob.model.sendTextMessage('👋🏽 grüß dich 👨‍👩‍👧', alice.chatUser);
    await bob.model.sendSticker('3', alice.chatUser);
    await bob.model.sendReplayMessage('a reply', alice.chatUser, bob.model.messageList[0]!);
    await bob.model.sendFileMessage(new LocalFile('/temporary/notes.pdf'), alice.chatUser);
    // The length test comes first, so `messages[4]` exists when its type is looked at.
    const list = await until(alice.model.messages, (messages) => messages.length === 5 && messages[4]!.messageContent === MessageContent.file);
    expect(list.map((m) => [m.content, m.messageContent])).toEqual([
      ['hello Alice', MessageContent.text],
      ['👋🏽 grüß dich 👨‍👩‍👧', MessageContent.text],
      ['3 #STICKER', MessageContent.sticker],
      ['a reply', MessageContent.text],
      ['Bob', MessageContent.file],
    ]);
    expect(list[3]!.repliedMessage).toBe('hello Alice');
    expect(list[4]!.filename).toBe('notes.pdf');
    // The attachment is read back through its path, so the save has to finish first.
    await alice.model.whenSaved();
    expect(await alice.stores.files.readFile(alice.model.messageList[4]!.file!.path)).toEqual(new Uint8Array(40 * 1024).fill(9));
    expect(alice.requests.filter((r) => r.url.endsWith('/decrypt'))).toEqual([]);
    for (const request of alice.requests) expect(request.body).not.toContain(alice.user.privateKey);
  });

  it('leaves a text that does not open unacknowledged, so the server hands it over again and it shows then', async () => {
    // Lives outside the factory, so a second connection still sees 1 and lets the repeated text
    // through unchanged.
    let spoiled = 0;
    // A text damaged on its way once, as a broken proxy might.
    const spoiling = (url: string, stores: DeviceStores): Socket => {
      const socket = stores.socket(url);
      // Bound before `on` is replaced; otherwise the wrapper would call itself.
      const on = socket.on.bind(socket);
      socket.on = ((event: string, handler: (...args: unknown[]) => void) =>
        on(event, (...args: unknown[]) => {
          const payload = args[0] as { msg?: string };
          if (event === 'chat message' && spoiled === 0 && typeof payload?.msg === 'string') {
            spoiled += 1;
            // The handler gets a changed copy of the same length, its last four characters
            // replaced. Later arguments, such as socket.io's acknowledgement callback, pass
            // through as they came.
            args[0] = { ...payload, msg: `${payload.msg.slice(0, -4)}AAAA` };
          }
          handler(...args);
        })) as typeof socket.on;
      return socket;
    };
    const alice = await appPhone('Alice', spoiling);
    const bob = await devices.device('Bob');
    await bob.model.sendTextMessage('comes twice', alice.chatUser);
    // The log line proves that the damaged text was handled; without this wait, the two empty
    // checks below would also pass before anything had arrived.
    await vi.waitFor(() => expect(alice.stores.logs.some((line) => line.includes('the message cannot be decrypted with this key'))).toBe(true));
    expect(alice.model.messageList).toEqual([]);
    expect(alice.stores.sent('delivered')).toEqual([]);
    // The server hands over what a connection left unacknowledged when it logs in again.
    alice.model.socket!.io.engine.close();
    // Closing the engine, unlike calling `disconnect()` on the socket, leaves socket.io free to
    // reconnect, which the repeat delivery depends on.
    const list = await until(alice.model.messages, (messages) => messages.length === 1, 15_000);
    expect(list[0]!.content).toBe('comes twice');
    expect(spoiled).toBe(1);
  });
});
