/*
 * Checks that a received file is neither lost nor doubled when the app stops, or an
 * acknowledgement is lost, before the file is settled. The server hands a file over again until it
 * is acknowledged, so the tests count the "sendfile" acknowledgements on the phone's sockets and
 * the hand-overs in its log. The interrupted run is made by holding back one store write for good,
 * then starting a second model over the same stores. The last test covers a file that no later
 * copy will ever fill in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { MessageWriteBatch } from '../platform/message_store';
import { ModelDevices } from '../testing/model_devices';
import { DeviceRepo, DeviceStores } from '../testing/chat_device';
import { loseAcks } from '../testing/lost_acks';
import { until } from '../testing/streams';
import { ChatUser } from '../ui/chat/models/chat_user';
import { Message, MessageContent, MessageType } from '../ui/chat/views/Message';
import { LocalFile } from '../utils/file_utils';

const devices = ModelDevices.forFile('refile-');

/** Every socket of one phone, with each "sendfile" acknowledgement it sends to the server counted. */
class CountedAcks {
  /**
   * One total over all sockets made through this object, so a restarted phone goes on counting
   * where the run before it stopped.
   */
  count = 0;

  factory(stores: DeviceStores): (url: string) => Socket {
    return (url) => {
      const socket = stores.socket(url);
      // Each listener is registered through a counting stand-in, which also takes it off again;
      // a stand-in put back (as lost acknowledgements do) is not wrapped twice.
      const standIns = new Map<unknown, (...args: unknown[]) => void>();
      // Bound before `socket.on` and `socket.off` are replaced below, because the replacements
      // call them.
      const on = socket.on.bind(socket);
      const off = socket.off.bind(socket);
      socket.on = ((event: string, handler: (...args: unknown[]) => void) => {
        // Wrapping a counting listener again would count one acknowledgement twice, so it is
        // registered as it is.
        if ([...standIns.values()].includes(handler)) return on(event, handler);
        // The payload is the first argument and the acknowledgement function, if the server asked
        // for one, the second. Replacing that function counts the moment the listener calls it,
        // not the arrival of the file.
        const counted = (...args: unknown[]) => {
          const ack = args[1];
          if (event === 'sendfile' && typeof ack === 'function') {
            args[1] = () => {
              this.count += 1;
              ack();
            };
          }
          handler(...args);
        };
        // Remembered by the handler the caller knows, so that `off` can find the function that was
        // really registered.
        standIns.set(handler, counted);
        return on(event, counted);
      }) as typeof socket.on;
      // The socket removes listeners by identity, so the caller's handler is exchanged for its
      // wrapper first. A handler without a wrapper, or none at all, is passed on unchanged.
      socket.off = ((event?: string, handler?: (...args: unknown[]) => void) =>
        off(event as string, (handler && standIns.get(handler)) ?? handler)) as typeof socket.off;
      return socket;
    };
  }
}

/** A phone whose opening of a received file waits until `ready` says it may go on. */
class HeldFileOpening extends DeviceRepo {
  constructor(
    user: ConstructorParameters<typeof DeviceRepo>[0],
    kv: DeviceStores['kv'],
    private readonly ready: () => Promise<void>,
  ) {
    super(user, kv);
  }
  /**
   * The text is decrypted first and then held back, so the model waits for it as for a slow
   * decryption. Only a text with a "base64" field, as a file has, is held; other messages pass at
   * once.
   */
  override async decryptMessage(args: { message: string }): Promise<string> {
    const text = await super.decryptMessage(args);
    if (text.includes('"base64"')) await this.ready();
    return text;
  }
}

const storedRecords = (stores: DeviceStores) => stores.messageStore.texts().map((text) => JSON.parse(text) as Record<string, unknown>);
/**
 * Counts log lines, so a copy that the model drops is counted as well.
 */
const sendfilesHandedOver = (stores: DeviceStores) => stores.logs.filter((line) => line.startsWith('sendfile ')).length;

describe('a received file the app stopped receiving', () => {
  it.each([
    ['a picture', 'five.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 5, 5]), false, MessageContent.image],
    ['a video', 'clip.mp4', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74]), false, MessageContent.video],
    ['a voice record', 'voice.wav', new Uint8Array([82, 73, 70, 70, 1]), true, MessageContent.record],
  ])(
    'is filled in from the copy the server hands over after a restart: %s',
    async (_case, name, bytes, isRecord, kind) => {
      const user = await devices.user('Alice');
      const stores = new DeviceStores();
      const acks = new CountedAcks();
      const alice = { chatUser: new ChatUser(user.publicKey!, 'Alice', '1') };
      const bob = await devices.device('Bob');

      // The first run shows the file at once and stores it so, then stops before the bytes are stored.
      const store = stores.messageStore;
      // Kept so that batches which are not held still reach the real store while the spy is in
      // place.
      const write = store.write.bind(store);
      // A batch with a record that has a path gets a promise that never settles, as if the app had
      // stopped during the write. The placeholder's path is null, so its batch goes through.
      const held = vi.spyOn(store, 'write').mockImplementation((batch: MessageWriteBatch) =>
        batch.put.some(({ text }) => JSON.parse(text).path !== null) ? new Promise<void>(() => {}) : write(batch),
      );
      // Fixes the order of the first run: the file is opened only after its placeholder is stored.
      // Otherwise the record with the path might be the first one written, and holding it would
      // leave nothing for the second run to fill in.
      const placeholderStored = () =>
        vi.waitFor(() => expect(storedRecords(stores).map((record) => record.messageContent)).toEqual(['unknown']), { timeout: 8000 });
      const first = devices.start(stores, new HeldFileOpening(user, stores.kv, placeholderStored), {
        socketFactory: acks.factory(stores),
      });
      await until(first.loginStream, (state) => state === 2);
      await bob.stores.files.writeFile(`/temporary/${name}`, bytes);
      await bob.model.sendFileMessage(new LocalFile(`/temporary/${name}`), alice.chatUser, isRecord);
      // More than one call means that the model has gone past the placeholder's write to a further
      // one.
      await vi.waitFor(() => expect(held.mock.calls.length).toBeGreaterThan(1), { timeout: 8000 });
      first.dispose();
      // Restored only after the first model is disposed, since the second run uses the same store
      // and must be able to finish its writes.
      held.mockRestore();
      // A file counts as received only once its bytes are stored. An acknowledgement here would
      // make the server drop its copy, and the second run would have nothing to fill the
      // placeholder with.
      expect(acks.count).toBe(0);

      // The next run reads what was stored and gets the file again from the server.
      const second = devices.start(stores, new DeviceRepo(user, stores.kv), { socketFactory: acks.factory(stores) });
      // The placeholder itself must turn into the file: the list keeps a single message, whose
      // kind changes from unknown to the expected one.
      const filled = await until(second.chatMessages(bob.user.publicKey!), (list) => list[0]?.messageContent === kind, 10_000);
      expect(filled).toHaveLength(1);
      expect(filled[0]).toMatchObject({ type: MessageType.received, filename: name });
      await vi.waitFor(() => expect(acks.count).toBe(1), { timeout: 8000 });
      await second.whenSaved();
      const records = storedRecords(stores);
      expect(records.map((record) => [record.messageContent, record.filename])).toEqual([[kind, name]]);
      expect(await stores.files.readFile(String(records[0]!.path))).toEqual(bytes);

      // Acknowledged: the server hands it over no more (a later text comes after whatever it still held).
      const handedOver = sendfilesHandedOver(stores);
      // Closing the transport beneath the socket looks like a lost network, so the client connects
      // again by itself and the server hands over whatever is still unacknowledged.
      second.socket!.io.engine.close();
      await bob.model.sendTextMessage('after', alice.chatUser);
      await until(second.chatMessages(bob.user.publicKey!), (list) => list.some((m) => m.content === 'after'), 10_000);
      expect(sendfilesHandedOver(stores)).toBe(handedOver);
      expect(acks.count).toBe(1);
    },
  );

  it('drops a second copy of a file it holds whole, and acknowledges it', async () => {
    const user = await devices.user('Alice');
    const stores = new DeviceStores();
    const acks = new CountedAcks();
    const alice = devices.start(stores, new DeviceRepo(user, stores.kv), { socketFactory: acks.factory(stores) });
    await until(alice.loginStream, (state) => state === 2);
    const bob = await devices.device('Bob');
    // The acknowledgement of the first copy does not reach the server, which therefore still holds
    // the file after Alice has stored it whole.
    const restore = loseAcks(alice.socket!);
    await bob.stores.files.writeFile('/temporary/notes.pdf', new Uint8Array([1, 2, 3]));
    await bob.model.sendFileMessage(new LocalFile('/temporary/notes.pdf'), new ChatUser(user.publicKey!, 'Alice', '1'));
    await until(alice.messages, (list) => list[0]?.messageContent === MessageContent.file);
    await alice.whenSaved();
    restore();
    // Taken after everything is saved, so that any growth from here on can only come from the
    // second copy.
    const fileWrites = stores.files.files.size;
    const recordWrites = stores.messageStore.writes;

    alice.socket!.io.engine.close();
    await vi.waitFor(() => expect(acks.count).toBe(1), { timeout: 10_000 });
    // One hand-over before the connection closed and one after it, which proves that a second copy
    // really came and was dropped.
    expect(sendfilesHandedOver(stores)).toBe(2);
    await alice.whenSaved();
    expect(alice.messageList).toHaveLength(1);
    expect(stores.files.files.size).toBe(fileWrites);
    // Even a rewrite of the same record would raise this number, so the second copy must cause no
    // store write at all.
    expect(stores.messageStore.writes).toBe(recordWrites);
  });

  it('shows a stored file that never got its bytes, and that the server no longer holds, as a file rather than on its way', async () => {
    const user = await devices.user('Alice');
    const peer = await devices.user('Bob');
    const stores = new DeviceStores();
    // What a run that stopped while opening the file left stored.
    const placeholder = new Message({
      id: '1767400000000',
      content: 'Bob',
      time: new Date('2027-01-02T22:00:00Z'),
      chatUser: new ChatUser(peer.publicKey, 'Bob'),
      chatKey: peer.publicKey,
      type: MessageType.received,
      isReadByCurrentUser: true,
      isRead: false,
      isStared: false,
      messageContent: MessageContent.unknown,
    });
    // Stored before the model starts, so the model meets it as a leftover of an earlier run. Bob
    // is only a user here, without a device, and sends nothing that could fill it in.
    await stores.messageStore.write({ put: [{ key: 0, text: JSON.stringify(await placeholder.toJson()) }], remove: [] });
    const alice = devices.start(stores, new DeviceRepo(user, stores.kv));
    await until(alice.loginStream, (state) => state === 2);
    const shown = await until(alice.chatMessages(peer.publicKey!), (list) => list.length === 1);
    // The kind becomes a plain file although there are no bytes and no name to show with it.
    expect(shown.map((m) => [m.messageContent, m.file, m.fileData, m.filename])).toEqual([[MessageContent.file, null, null, null]]);
    await alice.whenSaved();
    // The change is stored too, with the path still null, so the record no longer says that the
    // file is on its way.
    expect(storedRecords(stores).map((record) => [record.messageContent, record.path])).toEqual([['file', null]]);
  });
});
