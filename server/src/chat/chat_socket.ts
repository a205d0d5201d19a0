import type {
  ChatMessagePayload,
  ClientEventName,
  ClientToServerEvents,
  ErrorAck,
  IncomingChatMessage,
  IncomingDelete,
  IncomingFile,
  IncomingReply,
  IsOnlineAck,
  LoginAck,
  ReplyPayload,
  SendAck,
  ServerToClientEvents,
} from '@tavik/protocol';
import { Keys } from '../crypto/keys';
import { errorText, type Log } from '../log';
import { FileSealer, type SealedFile, type SealedSendFile } from './file_sealer';
import { RawArgument, SealedArgument } from './packet_decoder';
import { SealedBox } from '../crypto/sealed_box';
import type { AccountsStore, ProfilesStore } from '../store/store';
import type { ChatConnection } from './connection';
import { Delivery, UNNAMED_DEVICE } from './delivery';
import type { DevicePlace } from './device_place';
import { Limits } from './limits';
import { Presence } from './presence';
import { FrameGuard } from './frame_guard';
import { limitBeforeLogin, type LoginWaits } from './login_guard';
import { Unanswered, heldNotice } from './unanswered';
import { PayloadError, Validate, key } from './validation';
import { sendTogether } from './sends_together';

export interface ChatSocketDeps {
  accounts: AccountsStore;
  profiles: ProfilesStore;
  presence: Presence;
  delivery: Delivery;
  loginWaits: LoginWaits;
  /** Keeps the push subscription a device sends at login; none: tokens are not kept. */
  push?: { loggedIn(publicKey: string, device: string, token: string | null): Promise<void> } | null;
  log: Log;
}

interface Identity {
  publicKey: string;
  name: string;
}

type Ack = (answer: unknown) => void;

// Written as a record so that the compiler flags any event the shared protocol adds or drops.
const EVENTS: Record<ClientEventName, true> = {
  login: true,
  'online status': true,
  'last seen status': true,
  'chat message': true,
  reply: true,
  sendfile: true,
  deletemessage: true,
  seen: true,
  delivered: true,
  isonline: true,
};
const KNOWN_EVENTS = new Set<string>(Object.keys(EVENTS));

/** Most recipients remembered per accounts store; the set starts over when full. */
const KNOWN_ACCOUNTS_MAX = 100_000;
/**
 * Public keys seen to name an account, per store: accounts are never removed, so a recipient
 * checked once needs no store call on each message to them.
 */
const knownAccounts = new WeakMap<AccountsStore, Set<string>>();

function knownOf(accounts: AccountsStore): Set<string> {
  let known = knownAccounts.get(accounts);
  if (!known) knownAccounts.set(accounts, (known = new Set()));
  return known;
}

async function accountExists(accounts: AccountsStore, publicKey: string): Promise<boolean> {
  const known = knownOf(accounts);
  if (known.has(publicKey)) return true;
  if (!(await accounts.exists(publicKey))) return false;
  if (known.size >= KNOWN_ACCOUNTS_MAX) known.clear();
  known.add(publicKey);
  return true;
}

const short = (publicKey: string): string => `${publicKey.slice(0, 8)}…`;
const errorAck = (message: string): ErrorAck => ({ type: 'error', message });

/** The acknowledgement callback, when the client asked for one (it is always the last argument). */
function ackOf(args: unknown[]): Ack {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Ack) : () => {};
}

/**
 * One client connection of the chat server. Nothing but "login" is accepted before a login
 * succeeded; afterwards the connection speaks for exactly one public key, and every event it
 * causes names that key as its sender, whatever the payload claims.
 */
export function attachChatSocket(socket: ChatConnection, deps: ChatSocketDeps): void {
  let me: Identity | null = null;
  const loginWait = deps.loginWaits.begin(socket.handshake.address, () => socket.disconnect(true));
  if (!loginWait) {
    socket.disconnect(true);
    return;
  }
  const loginGuard = limitBeforeLogin(socket, Limits.beforeLogin, deps.log);
  // The connections a worker holds are counted and held back there, where their bytes are read.
  const wire = socket.request?.socket;
  if (wire) sendTogether(socket, wire);
  const unanswered = wire ? new Unanswered((on) => FrameGuard.of(wire)?.hold(on), heldNotice(deps.log)) : null;
  // The logins under way, one after the other; what the connection sends meanwhile waits for
  // them, as it would have waited for a login answered at once.
  let logins: Promise<void> | null = null;
  const afterLogins = (then: () => void): void => {
    if (logins) void logins.then(then);
    else then();
  };
  // The events that queue something take their places in the order they came, whatever the
  // store's answers before that take.
  let placing: Promise<unknown> = Promise.resolve();
  const inOrder = (prepare: () => Promise<void> | undefined): Promise<void> => {
    const run = placing.then(prepare);
    placing = run.catch(() => {});
    return run;
  };

  // The packet is the event's name followed by its arguments; the acknowledgement, when asked
  // for, is the last of them and never the name.
  const admit = (packet: unknown[], next: () => void): void => {
    if (me === null) ackOf(packet)(errorAck('log in first'));
    else next();
  };
  socket.use((packet, next) => {
    // Every packet ends with what answers it (the client's acknowledgement, or one of ours
    // when it asked for none), so that each one counts as unanswered until its handler is done.
    const answered = unanswered?.begin(packet) ?? (() => {});
    const last = packet[packet.length - 1];
    if (typeof last === 'function') {
      packet[packet.length - 1] = (answer: unknown) => {
        answered();
        (last as Ack)(answer);
      };
    } else {
      packet.push(answered);
    }
    const event = packet[0];
    if (typeof event !== 'string' || !KNOWN_EVENTS.has(event)) {
      ackOf(packet)(errorAck(`unknown event "${String(event).slice(0, 40)}"`));
      return;
    }
    if (event === 'login') next();
    // Nearly every event comes after the login's answer: it needs no closure to wait for it.
    else if (logins) void logins.then(() => admit(packet, next));
    else admit(packet, next);
  });

  // Runs a handler so that bad input becomes an error acknowledgement and nothing else can
  // break the connection or the process. Messages are never logged: they may hold secrets.
  // A handler that answers later returns the promise of its answer.
  const fail = (event: ClientEventName, ack: Ack, error: unknown): void => {
    if (error instanceof PayloadError) {
      ack(errorAck(error.message));
    } else {
      deps.log(`"${event}" failed: ${errorText(error)}`);
      ack(errorAck('internal error'));
    }
  };
  const on = (event: Exclude<ClientEventName, 'login'>, handler: (arg: unknown, ack: Ack, who: Identity) => void | Promise<void>): void => {
    // What a client sends is unchecked until the schema has read it, whatever the map says.
    socket.on(event, ((...args: unknown[]) => {
      const ack = ackOf(args);
      const arg = typeof args[0] === 'function' ? undefined : args[0];
      try {
        handler(arg, ack, me as Identity)?.catch((error: unknown) => fail(event, ack, error));
      } catch (error) {
        fail(event, ack, error);
      }
    }) as never);
  };

  // A recipient known to exist costs no promise: the event takes its place one step sooner.
  const requireRecipient = (publicKey: string): Promise<void> | undefined => {
    if (knownOf(deps.accounts).has(publicKey)) return undefined;
    return accountExists(deps.accounts, publicKey).then((exists) => {
      if (!exists) throw new PayloadError('no account has this public key');
    });
  };

  socket.on('login', ((...args: unknown[]) => {
    const ack = ackOf(args) as (answer: LoginAck) => void;
    const run = (logins ?? Promise.resolve()).then(() => logIn(args, ack));
    logins = run;
    void run.finally(() => {
      if (logins === run) logins = null;
    });
  }) as never);

  const logIn = async (args: unknown[], ack: (answer: LoginAck) => void): Promise<void> => {
    try {
      // The key is judged before the name is even looked at, and the name is cut only once
      // the key names an account.
      const login = Validate.login(typeof args[0] === 'function' ? undefined : args[0]);
      let publicKey: string;
      try {
        publicKey = Keys.publicFromPrivateHex(login.key);
      } catch {
        throw new PayloadError('"key" is not a private key');
      }
      if (!(await deps.accounts.exists(publicKey))) throw new PayloadError('no account has this private key');
      if (me !== null && me.publicKey !== publicKey) {
        throw new PayloadError('this connection is logged in as another user; connect again to switch');
      }
      const name = Validate.nickname(login.name);
      const previous = await deps.profiles.get(publicKey);
      const first = me === null;
      // The device is known before the answer: a new one gets what is sent from then on.
      const device = first ? deps.delivery.claimDevice(publicKey, login.device ?? UNNAMED_DEVICE) : null;
      try {
        // An app that never chose an avatar sends none; keep what another device chose.
        await deps.profiles.saveLogin(publicKey, name, login.profilepic ?? previous?.profilepic ?? '0');
        // Applied before the answer and before the connection counts as online: a user who
        // hides their status is never shown for the moment the events after the answer take.
        if (login.onlinestatus != null || login.lastseenstatus != null) {
          await deps.profiles.setVisibility(publicKey, { showOnline: login.onlinestatus ?? undefined, showLastSeen: login.lastseenstatus ?? undefined });
        }
      } catch (error) {
        const claimed = await device?.catch(() => null);
        if (claimed) deps.delivery.release(claimed);
        throw error;
      }
      const place: DevicePlace | null = await device;
      me = { publicKey, name };
      loginGuard.lift();
      loginWait.end();
      ack({ type: 'ok', publickey: publicKey });
      deps.push?.loggedIn(publicKey, login.device ?? UNNAMED_DEVICE, login.notificationtoken).catch((error: unknown) => {
        deps.log(`push subscription not saved: ${errorText(error)}`);
      });
      // A connection that closed meanwhile is gone: nothing to hand over to it.
      if (place && !socket.connected) deps.delivery.release(place);
      else if (place) {
        // The courier is in place before the presence write (a query on a shared store) ends, so
        // what is sent to the user from the login's answer on finds the connection.
        const [waiting] = await Promise.all([deps.delivery.attach(socket, publicKey, place), deps.presence.connected(publicKey, socket.id)]);
        deps.log(`login ${short(publicKey)}${waiting ? `, ${waiting} waiting event(s) to hand over` : ''}`);
      }
    } catch (error) {
      if (error instanceof PayloadError) {
        ack({ type: 'error', message: error.message });
      } else {
        deps.log(`"login" failed: ${errorText(error)}`);
        ack({ type: 'error', message: 'internal error' });
      }
    }
  };

  // Answered too, though the app asks for no answer: every packet ends its wait with one.
  on('online status', (arg, ack, who) => deps.profiles.setVisibility(who.publicKey, { showOnline: Validate.flag(arg, 'online status') }).then(() => ack({ type: 'ok' })));

  on('last seen status', (arg, ack, who) => deps.profiles.setVisibility(who.publicKey, { showLastSeen: Validate.flag(arg, 'last seen status') }).then(() => ack({ type: 'ok' })));

  on('chat message', (arg, ack, who) => {
    // A connection worker checked and sealed it already.
    const early = arg instanceof SealedArgument;
    const m = early ? (arg.payload as ChatMessagePayload) : Validate.chatMessage(arg);
    return inOrder(() => requireRecipient(m.to))
      .then(() => deps.delivery.accept(m.to, who.publicKey, 'chat message', m.id, (time): IncomingChatMessage => ({
        id: m.id,
        name: who.name,
        from: who.publicKey,
        msg: early ? m.message : SealedBox.seal(m.message, m.to),
        time,
      })))
      .then(ack);
  });

  on('reply', (arg, ack, who) => {
    const early = arg instanceof SealedArgument;
    const m = early ? (arg.payload as ReplyPayload) : Validate.reply(arg);
    return inOrder(() => requireRecipient(m.to))
      .then(() => deps.delivery.accept(m.to, who.publicKey, 'reply', m.message_id, (time): IncomingReply => ({
        id: m.message_id,
        name: who.name,
        from: who.publicKey,
        msg: early ? m.message : SealedBox.seal(m.message, m.to),
        replytoid: m.replytoid,
        time,
      })))
      .then(ack);
  });

  const acceptFile = (who: Identity, to: string, id: string, sealed: SealedFile | null, text: string): Promise<SendAck> =>
    deps.delivery.accept(to, who.publicKey, 'sendfile', id, (time): IncomingFile => ({
      id,
      name: who.name,
      from: who.publicKey,
      file: sealed ? sealed.sealed : SealedBox.seal(text, to),
      time,
    }), sealed?.file ?? null);

  on('sendfile', (arg, ack, who) => {
    // A big file is read, checked, sealed (and on SQLite written) off the event loop, in its
    // turn: what the connection sends after it waits, so the order holds.
    if (arg instanceof RawArgument) {
      let opened: SealedSendFile | null = null;
      return inOrder(async () => {
        opened = await deps.delivery.openFile(arg.json);
        try {
          await requireRecipient(opened.to);
        } catch (error) {
          if (opened.file) deps.delivery.discardFile(opened.file);
          throw error;
        }
      })
        .then(() => acceptFile(who, opened!.to, opened!.id, opened, ''))
        .then(ack);
    }
    const m = Validate.sendFile(arg);
    let sealed: SealedFile | null = null;
    const offLoop = m.file.length >= FileSealer.THREAD_FROM;
    return inOrder(() => {
      const known = requireRecipient(m.to);
      if (!offLoop) return known;
      return (known ?? Promise.resolve()).then(async () => {
        sealed = await deps.delivery.sealFile(m.file, m.to);
      });
    })
      .then(() => acceptFile(who, m.to, m.id, sealed, m.file))
      .then(ack);
  });

  on('deletemessage', (arg, ack, who) => {
    const m = Validate.deleteMessage(arg);
    const payload: IncomingDelete = { id: m.id, from: who.publicKey };
    return inOrder(() => requireRecipient(m.to))
      .then(() => deps.delivery.deleteFor(m.to, who.publicKey, m.id, payload))
      .then((answer: SendAck) => ack(answer));
  });

  on('seen', (arg, ack, who) => {
    const chatKey = key(arg, 'seen');
    return inOrder(() => requireRecipient(chatKey))
      .then(() => deps.delivery.seen(chatKey, who.publicKey, { key: who.publicKey }))
      .then((answer) => ack(answer ?? { type: 'ok' }));
  });

  on('delivered', (arg, ack, who) => {
    const senderKey = key(arg, 'delivered');
    return deps.delivery.sendIfOnline(senderKey, 'delivered', { key: who.publicKey }).then(() => ack({ type: 'ok' }));
  });

  on('isonline', async (arg, ack) => {
    const answer: IsOnlineAck = [await deps.presence.infoFor(key(arg, 'isonline'))];
    ack(answer);
  });

  socket.on('disconnect', () => {
    loginWait.end();
    afterLogins(() => {
      if (me === null) return;
      deps.delivery.detach(socket);
      deps.presence.disconnected(me.publicKey, socket.id, new Date().toISOString()).catch((error: unknown) => {
        deps.log(`last-seen time not saved: ${errorText(error)}`);
      });
    });
  });
}
