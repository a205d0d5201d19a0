/*
 * Tests the account controller against fake platform stores and, in the second group, against a
 * test chat server shared by the whole run. Each test gets a fresh fake platform and fresh
 * singletons, so the login a test saves through the auth manager is the one the controller reads.
 * The controller starts reading in its constructor, so the order is to save the login, build the
 * controller, wait for loading to end, and then act. Whatever needs disposing is queued in a
 * shared list that is worked off after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, timeout } from 'rxjs';
import type { Socket } from 'socket.io-client';
import { ChatsModel } from '../../../chats_model';
import { AuthManager, USER_KEY } from '../../../manager/auth_manager';
import { User } from '../../../net/model/user';
import { platform } from '../../../platform/registry';
import { AppRepo } from '../../../repo/app_repo';
import { DeviceStores, rawClient } from '../../../testing/chat_device';
import { installFakePlatform } from '../../../testing/fake_platform';
import type { FakeClipboard } from '../../../testing/fakes/clipboard';
import type { FakeToast } from '../../../testing/fakes/toast';
import { createTestAccount, startTestServers, type TestServers } from '../../../testing/servers';
import { ChatUser } from '../../chat/models/chat_user';
import { AccountModelController, NICKNAME_CHANGED, NICKNAME_NOT_CHANGED, type ChatConnection } from './AccountModelController';

let servers: TestServers;
let count = 0;
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.close();
});
// The repo and the auth manager are singletons, so they are reset together with the platform; no
// test may count on what an earlier one stored.
beforeEach(() => {
  installFakePlatform();
  AppRepo.resetInstance();
  AuthManager.resetInstance();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its steps, so a step queued by one test is not
  // run again after the next.
  for (const step of cleanup.splice(0)) step();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant: the platform is replaced before each test, so the toast has
 * to be looked up at the moment of the call.
 */
const bars = () => (platform.toast as FakeToast).bars;
const noChats: ChatConnection = { connectSocket: async () => undefined, disconnect: async () => undefined, eraseAndDisconnect: async () => undefined };

async function account(name: string): Promise<User> {
  // The accounts share one server for the whole run, so the running number and the time keep their
  // addresses apart.
  const keys = await createTestAccount(servers, `account${++count}-${Date.now()}@example.com`);
  return new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
}

async function loaded(): Promise<AccountModelController> {
  const controller = new AccountModelController(() => undefined);
  // Queued before the wait, so the controller is disposed even when loading never ends and the
  // wait throws.
  cleanup.push(() => controller.dispose());
  // Only the login's loading is covered here. The avatar is read by a separate call that does not
  // touch `isLoading` and may still be running.
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  return controller;
}

/**
 * Reads the stored JSON directly instead of asking the auth manager, so it shows what was really
 * written. The entry spells its fields `publickey` and `privatekey`. A login must have been saved
 * first.
 */
async function storedUser(): Promise<Record<string, unknown>> {
  return JSON.parse((await platform.protectedStore.read(USER_KEY))!) as Record<string, unknown>;
}

describe('AccountModelController', () => {
  it('loads the nickname and both keys of the stored login, and the stored avatar', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub-1', privateKey: 'priv-1' }));
    await platform.kvStore.setString('AvatarImage', 'assets/images/avatar/42.png');
    const controller = await loaded();
    expect(controller.model.toJson()).toEqual({ id: 0, accountName: 'Ann', publicKey: 'pub-1', privateKey: 'priv-1' });
    // The avatar is polled because its read may finish after `isLoading` has turned false.
    await vi.waitFor(() => expect(controller.avatar).toBe('assets/images/avatar/42.png'));
  });

  it('without a stored login ends loading with empty fields and the default avatar', async () => {
    const log: string[] = [];
    const controller = new AccountModelController((line) => log.push(line));
    cleanup.push(() => controller.dispose());
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    // The model is replaced only when loading succeeds, so after a failure the empty one from
    // construction is still in place.
    expect(controller.model.publicKey).toBeNull();
    expect(controller.avatar).toBe('assets/images/avatar/0.png');
    expect(log.some((line) => line.startsWith('error '))).toBe(true);
  });

  it('says "Nickname changed!" only once the trimmed name is stored in the login and the preferences', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub-1', privateKey: 'priv-1' }));
    const controller = await loaded();
    // Starts as null so that two outcomes stay distinct: null would mean the write never ran, an
    // empty list that it ran before any message was shown.
    let barsWhenStored: string[] | null = null;
    // The real write is bound before the spy takes its place; calling it through the store inside
    // the spy would call the spy again without end.
    const write = platform.protectedStore.write.bind(platform.protectedStore);
    vi.spyOn(platform.protectedStore, 'write').mockImplementation(async (key, value) => {
      // Copied, because the list of bars goes on growing and would later include the success
      // message.
      barsWhenStored = [...bars()];
      await write(key, value);
    });
    expect(await controller.changeNickName('  Annie B  ', noChats)).toBe(true);
    expect(barsWhenStored).toEqual([]);
    expect(bars()).toEqual([NICKNAME_CHANGED]);
    expect(await storedUser()).toMatchObject({ name: 'Annie B', publickey: 'pub-1', privatekey: 'priv-1' });
    expect(await platform.kvStore.getString('Nickname')).toBe('Annie B');
    expect(controller.model.accountName).toBe('Annie B');
  });

  // Both cases show that the check runs on the trimmed text: three spaces become an empty name,
  // and "  abc  " has seven characters as typed but three after trimming, below the minimum of
  // four.
  it.each([
    ['   ', 'Nickname Can not be empty'],
    ['  abc  ', 'Nickname length not be less that 4 '],
  ])('refuses the nickname %j with its reason and keeps the old one', async (typed, reason) => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub-1', privateKey: 'priv-1' }));
    const controller = await loaded();
    expect(await controller.changeNickName(typed, noChats)).toBe(false);
    expect(bars()).toEqual([reason]);
    expect((await storedUser()).name).toBe('Ann');
    // A refused name returns before either store is written, so the preference was never created.
    expect(await platform.kvStore.getString('Nickname')).toBeNull();
  });

  it('says the change failed when the login cannot be stored, and shows the old name', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub-1', privateKey: 'priv-1' }));
    const controller = await loaded();
    // The spy is set after the login is saved and loaded, so the only write that fails is the one
    // made by the nickname change.
    vi.spyOn(platform.protectedStore, 'write').mockRejectedValue(new Error('storage full'));
    expect(await controller.changeNickName('Annie', noChats)).toBe(false);
    expect(bars()).toEqual([NICKNAME_NOT_CHANGED]);
    // The controller replaces its model after the write succeeds, so a rejected write leaves the
    // old name on show without any rollback.
    expect(controller.model.accountName).toBe('Ann');
    expect((await AuthManager.getInstance().getUser())?.name).toBe('Ann');
  });

  it('copies either key trimmed, each with its own message', async () => {
    // There is no wait for loading, as `copyKey` works on the text it is given and not on the
    // loaded model.
    const controller = new AccountModelController(() => undefined);
    cleanup.push(() => controller.dispose());
    await controller.copyKey('  pub-1 ', false);
    expect((platform.clipboard as FakeClipboard).text).toBe('pub-1');
    await controller.copyKey('\tpriv-1  ', true);
    expect((platform.clipboard as FakeClipboard).text).toBe('priv-1');
    expect(bars()).toEqual(['public key copied to Clipboard', 'private key copied to Clipboard']);
  });
});

describe('with the chat server', () => {
  it('logs in again with the new nickname, so the peer gets it with the next message', async () => {
    const alice = await account('Alice');
    const bob = await account('Bob');
    await AuthManager.getInstance().saveUser(alice);
    const stores = DeviceStores.fromPlatform();
    const model = new ChatsModel(stores.options());
    cleanup.push(() => model.dispose());
    const peer: Socket = await rawClient(bob.privateKey!, 'Bob');
    cleanup.push(() => peer.disconnect());
    const names: string[] = [];
    // The listener is attached before anything is sent, so a message carrying the old name would
    // also end up in the list.
    peer.on('chat message', (payload: { name: string }) => names.push(payload.name));
    // Lets the first login go through before the nickname changes, and fails after 8 seconds
    // instead of hanging.
    await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2), timeout(8000)));

    const controller = await loaded();
    expect(await controller.changeNickName('  Alice Cooper ', model)).toBe(true);
    // `changeNickName` does not await the reconnect, so it resolves before the second login is
    // sent. Sending the message without this wait could let it go out under the old name.
    await vi.waitFor(() => expect(stores.sent('login')).toHaveLength(2));
    expect(stores.sent('login')[1][0]).toMatchObject({ name: 'Alice Cooper' });
    await model.sendTextMessage('hello', new ChatUser(bob.publicKey!, 'Bob', '1'));
    // Compares the whole list, so exactly one message has arrived and it carries the trimmed new
    // name.
    await vi.waitFor(() => expect(names).toEqual(['Alice Cooper']));
  });

  it('logs out in order: the connection ends, then the login and preferences go, then the app restarts', async () => {
    const alice = await account('Alice');
    await AuthManager.getInstance().saveUser(alice);
    await platform.kvStore.setString('AvatarImage', 'assets/images/avatar/3.png');
    const stores = DeviceStores.fromPlatform();
    const model = new ChatsModel(stores.options());
    cleanup.push(() => model.dispose());
    await firstValueFrom(model.loginStream.pipe(filter((state) => state === 2), timeout(8000)));
    const controller = await loaded();

    const steps: string[] = [];
    const disconnect = model.disconnect.bind(model);
    vi.spyOn(model, 'disconnect').mockImplementation(async () => {
      steps.push('disconnect');
      await disconnect();
      // Recorded after the real disconnect has been awaited, so the list shows that the socket was
      // down before the login was removed, not merely that the call was made first.
      steps.push(model.socket?.connected ? 'still connected' : 'disconnected');
    });
    const onLogout = vi.spyOn(AuthManager.getInstance(), 'onLogout');
    onLogout.mockImplementation(async function (this: AuthManager) {
      steps.push('onLogout');
      // The spy sits on the instance and leaves the prototype alone, so calling the prototype's
      // method runs the real log-out without coming back here.
      await AuthManager.prototype.onLogout.call(AuthManager.getInstance());
    });
    // `erase` is left out and defaults to false, which takes the plain path of `disconnect`
    // followed by `onLogout`.
    expect(await controller.logout(model, () => steps.push('restart'))).toBe(true);
    expect(steps).toEqual(['disconnect', 'disconnected', 'onLogout', 'restart']);
    expect(await AppRepo.getInstance().isLoggedIn()).toBe(false);
    // The device's preferences go; the account's own wait, under its key, for its next login.
    const prefix = `ACCOUNT:${alice.publicKey}:`;
    // Leaves out the keys under the account's prefix and the `MESSAGES_OWNER` entry; nothing else
    // may remain. The plain `AvatarImage` entry set above would fail this if it were still there.
    expect((await platform.kvStore.keys()).filter((key) => !key.startsWith(prefix) && key !== 'MESSAGES_OWNER')).toEqual([]);
  });

  it('stays logged in and says so when the log-out fails', async () => {
    await AuthManager.getInstance().saveUser(new User({ name: 'Ann', publicKey: 'pub-1', privateKey: 'priv-1' }));
    const controller = await loaded();
    const restart = vi.fn();
    // The disconnect is the first step of a plain log-out, so its rejection skips `onLogout` and
    // `restart`, and the login stays stored.
    const failing: ChatConnection = { ...noChats, disconnect: async () => Promise.reject(new Error('socket broke')) };
    expect(await controller.logout(failing, restart)).toBe(false);
    expect(restart).not.toHaveBeenCalled();
    expect(bars()).toEqual(['Logging out failed, please try again!']);
    expect(await AppRepo.getInstance().isLoggedIn()).toBe(true);
  });
});
