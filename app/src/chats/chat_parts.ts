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
import { PresenceCache } from './presence';
import { readWhatEventTouches } from './event_reads';
import { JobQueue } from './jobs/job_queue';
import { JobStore } from './jobs/job_store';
import { MessageJobs, OUTBOX_WAITING_KEY } from './jobs/message_jobs';
import { TransferProgress } from './transfer_progress';
import { OwedSend, deleteJobs, deliveredJobs, seenJobs } from './jobs/receipt_jobs';
import { DBUsers } from '../ui/chat/Global/db_users';
import { PrivacyChoices } from './privacy_choices';
import { BlockedContacts } from './blocked_contacts';

const PRESENCE_TIMEOUT_MS = 5000;
const ANSWER_TIMEOUT_MS = 20_000;
const LOGIN_RETRY_MS = 1000;

/** The chat model's modules, wired to one another. */
export interface ChatParts {
  connection: ChatConnection;
  list: MessageList;
  persistence: MessagePersistence;
  presence: PresenceCache;
  chatList: ChatList;
  outgoing: OutgoingMessages;
  jobs: JobQueue;
  messageJobs: MessageJobs;
  privacy: PrivacyChoices;
  blocked: BlockedContacts;
  transfers: TransferProgress;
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
  const privacy = new PrivacyChoices(kvStore, log);
  const blocked = new BlockedContacts(options.blockedKeys ?? (() => DBUsers.blockedKeys()), log);
  const connection = new ChatConnection({
    session,
    getUser: () => appRepo.getUser(),
    kvStore,
    push: options.push !== undefined ? options.push : hasFacility('push') ? platform.push : null,
    log,
    socketFactory: options.socketFactory,
    answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
    loginRetryMs: options.loginRetryMs ?? LOGIN_RETRY_MS,
    presenceChoices: () => privacy.read(),
  });
  // Nothing but the login goes out before the server accepted it.
  const loggedInSocket = () => (connection.socketLoggedIn && connection.socket?.connected ? connection.socket : null);
  const jobs = new JobQueue({ socket: loggedInSocket, store: new JobStore(kvStore, log), log });
  const deletions = deleteJobs(log);
  const receipts = seenJobs(log);
  const delivered = deliveredJobs();
  const persistence = new MessagePersistence(session, appRepo, kvStore, store, options.files, log, isListening);
  const list = new MessageList(
    session,
    () => persistence.markChanged(),
    (removed, before) => chatList.messagesRemoved(removed, before),
  );
  const presence = new PresenceCache(session, clock, log, options.presenceTimeoutMs ?? PRESENCE_TIMEOUT_MS, loggedInSocket);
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
    checkIsOnline: (chatKey, freshSeconds) => presence.checkIsOnline(chatKey, freshSeconds),
    // A user who hides their read marks sends none; a blocked contact is never told.
    sendSeen: (chatKey) =>
      void Promise.all([privacy.read(), blocked.has(chatKey)]).then(([choices, isBlocked]) => {
        if (choices.seen && !isBlocked) void jobs.add(receipts, new OwedSend('seen', chatKey));
      }),
    isListening,
    onBuilt: (chats) => void persistence.storeChatList(chats),
    whenListable: () => persistence.whenListable(),
  });
  const transfers = new TransferProgress();
  const incoming = new IncomingEvents({
    session,
    list,
    decryptMessage: (args) => appRepo.decryptMessage(args),
    sendDelivered: (senderKey) => void jobs.add(delivered, senderKey),
    readStored: (event, data) => readWhatEventTouches(persistence.windows, () => list.messages, event, data),
    whenStored: () => persistence.whenSaved(),
    isBlocked: (publicKey) => blocked.has(publicKey),
    log,
    progress: transfers,
  });
  const files = () => options.files ?? platform.files;
  const messageJobs = new MessageJobs({
    queue: jobs,
    list,
    history: () => persistence.whenHistoryRead().then(() => list.messages),
    mark: {
      get: async () => (await kvStore.getBool(OUTBOX_WAITING_KEY)) === true,
      set: (waiting) => kvStore.setBool(OUTBOX_WAITING_KEY, waiting),
    },
    files,
    answerTimeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
    log,
    progress: transfers,
    withdraw: (message) => void jobs.add(deletions, new OwedSend('deletemessage', message.chatKey ?? '', message.id ?? '')),
  });
  // After a login: deletions and receipts first, then the messages, then the "delivered" notes.
  jobs.start([deletions, receipts, messageJobs, delivered]);
  const outgoing = new OutgoingMessages({
    list,
    outbox: messageJobs,
    owe: (send) => void jobs.add(send.event === 'seen' ? receipts : deletions, send),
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
  // The chat list is built again now that presence can be asked, with answers of this
  // connection only: a peer's state from before it may have changed while it was down.
  connection.on(ConnectionEvent.LoggedIn, () => {
    presence.clear();
    list.notify();
  });
  connection.on(ConnectionEvent.LoggedIn, () => void jobs.pump());
  connection.on(ConnectionEvent.Disconnected, () => jobs.connectionLost());
  // Without a connection no peer is known to be online: the list says so at once.
  connection.on(ConnectionEvent.Disconnected, () => {
    presence.clear();
    if (isListening()) list.notify();
  });
  return { connection, list, persistence, presence, chatList, outgoing, jobs, messageJobs, privacy, blocked, transfers };
}
