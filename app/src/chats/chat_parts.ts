import { hasFacility, platform } from '../platform/registry';
import '../platform/kv_store';
import '../platform/files';
import '../platform/push';
import '../platform/message_store';
import { MessageIdGenerator, systemClock } from '../utils/local_time';
import { KeyValueListMessageStore } from '../platform/kv_message_store';
import type { Log } from '../utils/log';
import { ChatConnection, ConnectionEvent } from './chat_connection';
import { ChatList } from './chat_list';
import type { ChatSession } from './chat_session';
import type { ChatRepository, ChatsModelOptions } from './chats_model_options';
import { IncomingEvents } from './incoming_events';
import { MessageList } from './message_list';
import { MessagePersistence } from './store/message_persistence';
import { OutgoingMessages } from './outgoing_messages';
import { Outbox } from './outbox';
import { PresenceCache } from './presence';
import { readWhatEventTouches } from './event_reads';
import { OWED_SENDS_KEY, OwedSend, OwedSends } from './owed_sends';

const PRESENCE_TIMEOUT_MS = 5000;
const ANSWER_TIMEOUT_MS = 20_000;
const LOGIN_RETRY_MS = 1000;
/** Set while messages may wait in the outbox; log-out clears it with the other preferences. */
export const OUTBOX_WAITING_KEY = 'OUTBOX_WAITING';

/** The chat model's modules, wired to one another. */
export interface ChatParts {
  connection: ChatConnection;
  list: MessageList;
  persistence: MessagePersistence;
  presence: PresenceCache;
  chatList: ChatList;
  outgoing: OutgoingMessages;
  outbox: Outbox;
  owed: OwedSends;
}

/** What the parts share with the facade that builds them. */
export interface ChatPartsEnvironment {
  session: ChatSession;
  appRepo: ChatRepository;
  log: Log;
  /** Whether the model follows its list (from the first login to log-out). */
  isListening: () => boolean;
}

/** Builds the modules over the model's environment; every member of `options` has a default. */
export function buildChatParts(options: ChatsModelOptions, env: ChatPartsEnvironment): ChatParts {
  const { session, appRepo, log, isListening } = env;
  const kvStore = options.kvStore ?? platform.kvStore;
  const clock = options.clock ?? systemClock;
  const store =
    options.messageStore ?? (hasFacility('messageStore') ? platform.messageStore : new KeyValueListMessageStore(kvStore));
  const connection = new ChatConnection({
    session,
    getUser: () => appRepo.getUser(),
    kvStore,
    push: options.push !== undefined ? options.push : hasFacility('push') ? platform.push : null,
    log,
    socketFactory: options.socketFactory,
    answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
    loginRetryMs: options.loginRetryMs ?? LOGIN_RETRY_MS,
  });
  const whenLoggedIn = connection.whenLoggedIn.bind(connection);
  // Nothing but the login goes out before the server accepted it.
  const loggedInSocket = () => (connection.socketLoggedIn && connection.socket?.connected ? connection.socket : null);
  const owed = new OwedSends({
    store: { get: () => kvStore.getStringList(OWED_SENDS_KEY), set: (texts) => kvStore.setStringList(OWED_SENDS_KEY, texts) },
    socket: loggedInSocket,
    log,
  });
  const persistence = new MessagePersistence(session, appRepo, kvStore, store, options.files, log, isListening);
  const list = new MessageList(
    session,
    () => persistence.markChanged(),
    (removed, before) => chatList.messagesRemoved(removed, before),
  );
  const presence = new PresenceCache(session, clock, log, options.presenceTimeoutMs ?? PRESENCE_TIMEOUT_MS, () =>
    connection.socketLoggedIn ? connection.socket : null,
  );
  const chatList = new ChatList({
    session,
    repo: appRepo,
    log,
    messages: list.changes,
    listed: () => list.messages,
    chatGroups: list.chatGroups,
    windows: persistence.windows,
    keyOf: (message) => persistence.keyOf(message),
    showList: () => list.touch(),
    checkIsOnline: (chatKey) => presence.checkIsOnline(chatKey),
    sendSeen: (chatKey) => owed.owe(new OwedSend('seen', chatKey)),
    isListening,
    onBuilt: (chats) => void persistence.storeChatList(chats),
    whenListable: () => persistence.whenListable(),
  });
  const incoming = new IncomingEvents({
    session,
    list,
    decryptMessage: (args) => appRepo.decryptMessage(args),
    sendDelivered: (senderKey) => whenLoggedIn(`delivered:${senderKey}`, (s) => s.emit('delivered', senderKey)),
    readStored: (event, data) => readWhatEventTouches(persistence.windows, () => list.messages, event, data),
    whenStored: () => persistence.whenSaved(),
    log,
  });
  const files = () => options.files ?? platform.files;
  const outbox = new Outbox({
    list,
    history: () => persistence.whenHistoryRead().then(() => list.messages),
    mark: {
      get: async () => (await kvStore.getBool(OUTBOX_WAITING_KEY)) === true,
      set: (waiting) => kvStore.setBool(OUTBOX_WAITING_KEY, waiting),
    },
    socket: loggedInSocket,
    files,
    answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
    log,
  });
  const outgoing = new OutgoingMessages({
    list,
    outbox,
    owe: (send) => owed.owe(send),
    ids: new MessageIdGenerator(clock),
    socket: loggedInSocket,
    files,
    log,
  });
  // Each part hears of the connection's steps that concern it.
  connection.on(ConnectionEvent.UserFound, () =>
    persistence.loadOnce(
      list,
      (archived) => chatList.archived.next(archived),
      (chats) => chatList.showStored(chats),
    ),
  );
  connection.on(ConnectionEvent.NoUser, () => persistence.noLogin());
  connection.on(ConnectionEvent.Received, (event, data, ack) => incoming.receive(event, data, ack));
  // The chat list is built again now that presence can be asked.
  connection.on(ConnectionEvent.LoggedIn, () => list.notify());
  connection.on(ConnectionEvent.LoggedIn, () => {
    const socket = loggedInSocket();
    if (socket) owed.release(socket);
  });
  connection.on(ConnectionEvent.LoggedIn, () => void outbox.pump());
  connection.on(ConnectionEvent.Disconnected, () => outbox.connectionLost());
  connection.on(ConnectionEvent.Disconnected, () => owed.connectionLost());
  return { connection, list, persistence, presence, chatList, outgoing, outbox, owed };
}
