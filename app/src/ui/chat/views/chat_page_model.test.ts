/*
 * Drives a conversation page model and its actions through real chat models that talk to test
 * servers, with the device's platform faked. The servers start once for the whole run, while the
 * fake platform and the singletons are renewed before each test. Most cases build an Alice and Bob
 * pair, act on Alice's side, then check her message list, the fakes or what reaches Bob. Sends
 * started by the actions are mostly not awaited, so checks on Bob's side wait on his message
 * stream.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatsModel } from '../../../chats_model';
import { createTestAccount, startTestServers, type TestServers } from '../../../testing/servers';
import { DeviceRepo, DeviceStores } from '../../../testing/chat_device';
import { installFakePlatform } from '../../../testing/fake_platform';
import { platform } from '../../../platform/registry';
import type { FakeClipboard } from '../../../testing/fakes/clipboard';
import type { FakeToast } from '../../../testing/fakes/toast';
import type { FakeFilePicker } from '../../../testing/fakes/file_picker';
import { AppRepo } from '../../../repo/app_repo';
import { AuthManager } from '../../../manager/auth_manager';
import { User } from '../../../net/model/user';
import { ChatUser } from '../models/chat_user';
import { ChatDetails } from './ChatDetail';
import { MessageContent, MessageType, type Message } from './Message';
import { TextEditingController } from '../../common/text_editing_controller';
import { CHAT_BACKGROUND_KEY, ChatPageModel, DEFAULT_WALLPAPER } from './chat_page_model';
import { COPIED_TEXT, ChatPageActions } from './chat_page_actions';
import { StickersSheetResult } from '../widgets/stickers_sheet_result';
import { MAX_FILE_BYTES } from '../../../chats/file_description';
import { until } from '../../../testing/streams';

let servers: TestServers;
/**
 * Goes into each account's e-mail address along with the time, so two accounts made in the same
 * millisecond still differ.
 */
let count = 0;
/**
 * Chat models opened by the running test; whatever is pushed here is disposed when it ends.
 */
const models: ChatsModel[] = [];

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers.close();
});
beforeEach(() => {
  installFakePlatform();
  AppRepo.resetInstance();
  AuthManager.resetInstance();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the models, so none is disposed a second time
  // after a later test.
  for (const model of models.splice(0)) model.dispose();
  vi.restoreAllMocks();
});

async function account(name: string): Promise<User> {
  const keys = await createTestAccount(servers, `page${++count}-${Date.now()}@example.com`);
  return new User({ name, publicKey: keys.publicKey, privateKey: keys.privateKey });
}

/** Alice on this device with the screen open on her chat with Bob, who is on another device. */
async function conversation() {
  const alice = await account('Alice');
  // Must come before the page model is built: its default loader asks the `AppRepo` singleton for
  // the user, and the wait for the name 'Alice' below depends on that.
  await AuthManager.getInstance().saveUser(alice);
  const aliceStores = DeviceStores.fromPlatform();
  const chats = new ChatsModel(aliceStores.options());
  const bob = await account('Bob');
  const bobStores = new DeviceStores();
  // Bob gets a repo and stores of his own, since the singletons already stand for Alice's device.
  const bobChats = new ChatsModel(bobStores.options(new DeviceRepo(bob, bobStores.kv)));
  models.push(chats, bobChats);
  // Both sides must reach this login state before a test sends anything.
  await Promise.all([chats, bobChats].map((model) => until(model.loginStream, (state) => state === 2)));
  const details = new ChatDetails({ id: bob.publicKey!, chatUser: new ChatUser(bob.publicKey!, 'Bob', '4') });
  const page = new ChatPageModel(details);
  await vi.waitFor(() => expect(page.user?.name).toBe('Alice'));
  // The log does nothing here, so a send that fails in the background shows only as a failed
  // expectation or a wait that runs out.
  const actions = new ChatPageActions(page, chats, () => {});
  // Resolves with the first message that passes the test. The list handed on has already satisfied
  // `some`, so `find` can't come back empty.
  const bobGets = (test: (m: Message) => boolean) =>
    until(bobChats.messages, (list) => list.some(test)).then((list) => list.find(test)!);
  return { alice, bob, chats, bobChats, page, actions, aliceStores, bobStores, bobGets };
}

describe('ChatPageModel', () => {
  it('loads the user, names whose message a reply answers, and turns the first-scroll flag on only', async () => {
    const user = new User({ name: 'Me', publicKey: 'me', privateKey: 'k' });
    const details = new ChatDetails({ id: 'peer', chatUser: new ChatUser('peer', 'Pat', '3') });
    const page = new ChatPageModel(details, async () => user);
    let notified = 0;
    page.addListener(() => notified++);
    await vi.waitFor(() => expect(page.user).toBe(user));
    await vi.waitFor(() => expect(page.wallpaper).toBe(DEFAULT_WALLPAPER));
    // One notice for the user and one for the wallpaper. Both loads notify after an await, so a
    // listener added right after construction misses neither.
    expect(notified).toBe(2);
    expect(page.userName).toBe('Pat');

    // A bare `type` is enough, as it is the one field of the message that `replyingUserName`
    // reads.
    page.replyingMessage = { type: MessageType.sent } as Message;
    expect(page.replyingUserName()).toBe('Me');
    page.replyingMessage = { type: MessageType.received } as Message;
    expect(page.replyingUserName()).toBe('Pat');

    page.scrolledFirstTime = false;
    expect(page.scrolledFirstTime).toBe(true);

    // The wallpaper is read only during construction, so the stored choice needs a second page
    // model to show up.
    await platform.kvStore.setString(CHAT_BACKGROUND_KEY, 'assets/images/wp/7.jpg');
    const chosen = new ChatPageModel(details, async () => user);
    await vi.waitFor(() => expect(chosen.wallpaper).toBe('assets/images/wp/7.jpg'));
  });
});

describe('conversation actions', () => {
  it('an empty send keeps the reply; a send during a reply goes out as a reply and ends it', async () => {
    const c = await conversation();
    const controller = new TextEditingController();
    c.actions.onSendClicked(controller);
    await c.chats.sendTextMessage('first', c.actions.chatUser);
    const first = c.chats.messageList[0];
    c.actions.reply(first);
    // The field is still empty, so `onSendClicked` returns before it looks at the reply.
    c.actions.onSendClicked(controller);
    expect(c.page.replyingMessage).toBe(first);
    expect(c.chats.messageList).toHaveLength(1);

    // Trimming only decides whether there is anything to send; the spaces around the answer must
    // reach Bob unchanged.
    controller.text = '  answer  ';
    c.actions.onSendClicked(controller);
    expect(controller.text).toBe('');
    expect(c.page.replyingMessage).toBeNull();
    const got = await c.bobGets((m) => m.repliedMessage !== null);
    expect(got).toMatchObject({ content: '  answer  ', repliedMessage: 'first', type: MessageType.received });
  });

  it('stickers and GIFs from the sheet arrive as their numbers; a dismissed sheet sends nothing', async () => {
    const c = await conversation();
    c.actions.sendStickerResult(null);
    c.actions.sendStickerResult(new StickersSheetResult('3', null));
    c.actions.sendStickerResult(new StickersSheetResult(null, '1'));
    expect((await c.bobGets((m) => m.messageContent === MessageContent.sticker)).data).toBe('3');
    expect((await c.bobGets((m) => m.messageContent === MessageContent.gif)).data).toBe('1');
    // Two entries for three calls: the null result returned before touching either model.
    expect(c.chats.messageList.map((m) => m.content)).toEqual(['Sticker', 'Gif']);
  });

  it('copies with its toast, stores a star, and deletes for me alone or for both sides', async () => {
    const c = await conversation();
    await c.chats.sendTextMessage('keep me', c.actions.chatUser);
    await c.chats.sendTextMessage('only mine', c.actions.chatUser);
    // Bob must hold both messages before the deletions, or their absence on his side would prove
    // nothing.
    await c.bobGets((m) => m.content === 'only mine');
    const [keep, mine] = c.chats.messageList;

    await c.actions.copy(keep);
    expect((platform.clipboard as FakeClipboard).text).toBe('keep me');
    expect((platform.toast as FakeToast).shown).toEqual([COPIED_TEXT]);

    c.actions.star(keep);
    // `star` only marks the message and notifies; the store is read once the save this starts has
    // finished.
    await c.chats.whenSaved();
    const stored = [...(c.aliceStores.messageStore.records.values())].map((text) => JSON.parse(text));
    expect(stored.find((m) => m.id === keep.id).isStared).toBe(true);

    c.actions.deleteForMe(mine);
    // Checked without waiting, so the message has to leave Alice's list within the call itself.
    expect(c.chats.messageList.map((m) => m.content)).toEqual(['keep me']);
    c.actions.deleteForAll(keep);
    await until(c.bobChats.messages, (list) => list.every((m) => m.content !== 'keep me'));
    // 'only mine' stays with Bob because deleting for me passes no peer.
    expect(c.bobChats.messageList.map((m) => m.content)).toEqual(['only mine']);
  });

  it('sends a picked file from a folder of its own, and shows why an over-large one was refused', async () => {
    const c = await conversation();
    const picker = platform.filePicker as FakeFilePicker;
    // Same name but different contents: if the second pick overwrote the first, the first file
    // would start with 2 instead of 1.
    const bytes = (fill: number) => new Uint8Array(16).fill(fill);
    picker.queue.push([{ name: 'photo.png', type: 'image/png', bytes: bytes(1) }]);
    picker.queue.push([{ name: 'photo.png', type: 'image/png', bytes: bytes(2) }]);
    await c.actions.pickAndSend('image/*,video/*');
    await c.actions.pickAndSend('image/*,video/*');
    await c.actions.pickAndSend(); // cancelled
    const [one, two] = c.chats.messageList;
    expect(c.chats.messageList).toHaveLength(2);
    expect([one.filename, two.filename, one.messageContent]).toEqual(['photo.png', 'photo.png', MessageContent.image]);
    expect(one.file!.path).not.toBe(two.file!.path);
    expect((await platform.files.readFile(one.file!.path))[0]).toBe(1);
    await c.bobGets((m) => m.filename === 'photo.png' && m.messageContent === MessageContent.image);

    // One byte over the limit. `pickAndSend` catches the error and shows its message in a bar;
    // exactly one bar also proves the earlier picks raised none.
    picker.queue.push([{ name: 'huge.bin', type: '', bytes: new Uint8Array(MAX_FILE_BYTES + 1) }]);
    await c.actions.pickAndSend();
    expect((platform.toast as FakeToast).bars).toEqual([expect.stringContaining('too large')]);
    expect(c.chats.messageList).toHaveLength(2);
  });
});
