import { IonList, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { ChatsModel } from '../../../chats_model';
import { useObservable } from '../../common/hooks';
import { useConfirm } from '../../common/confirm';
import { pushOnDemand } from '../../common/on_demand';
import type { ArchivedChat } from '../models/archived_chat';
import { ChatActions, DELETE_CHAT_QUESTION } from '../utils/chat_actions';
import { connectingStream } from '../utils/connection_state';
import { ChatTile } from '../widgets/chat_tile';
import { ChatDetails } from './ChatDetail';
import { MessageType, type Message } from './Message';
import { ChatUser } from '../models/chat_user';
import { PreviewText } from '../widgets/preview_line';
import { DatesUtils } from '../../../utils/dates_utils';
import { openConversation } from './open_conversation';
import { useTr } from '../../../generated/localizations';

/** Where the chat list was scrolled to; made once by the home screen, so it outlives rebuilds. */
export class ScrollPositionHolder {
  offset = 0;
}

/** A tile's height before it is measured: a one-line preview. */
const TILE_ESTIMATE = 84;
/** Free space below the last tile, so it can be scrolled clear of the bottom bar. */
const LIST_END_SPACE = 60;

const NO_CHATS: ChatDetails[] = [];
const NO_ARCHIVED: ArchivedChat[] = [];

/**
 * "Connecting..." until the chat server has taken the login; a refused login says so, with
 * the server's reason, while it is tried again.
 */
function ConnectionBanner(props: { model: ChatsModel }): ReactElement | null {
  const t = useTr();
  const stream = useMemo(() => connectingStream(props.model), [props.model]);
  const connecting = useObservable(stream, false);
  const refusal = useObservable(props.model.loginRefusals, null);
  if (refusal !== null) {
    return (
      <div className="tavik-connecting tavik-sign-in-refused" role="alert">
        <span className="tavik-sign-in-refused-title">{t('Could not sign in to the chat server')}</span>
        <span className="tavik-sign-in-refused-reason">{refusal}</span>
      </div>
    );
  }
  if (!connecting) return null;
  return (
    <div className="tavik-connecting" role="status">
      <IonSpinner name="crescent" className="tavik-connecting-spinner" />
      <span>{t('Connecting...')}</span>
    </div>
  );
}

function ArchivedEntry(props: { model: ChatsModel }): ReactElement | null {
  const t = useTr();
  const archived = useObservable(props.model.archivedChats, NO_ARCHIVED);
  if (!archived.length) return null;
  const open = () =>
    void pushOnDemand('/archived', () => import('../../archives/ArchivedPage').then((module) => () => <module.ArchivedPage />));
  return (
    <button type="button" className="tavik-archived-entry" onClick={open}>
      <img src="assets/icons/archive.svg" alt="" width={34} height={34} />
      <span className="tavik-archived-label">{t('Archived Chats')}</span>
      <span className="tavik-archived-count">{archived.length}</span>
    </button>
  );
}

interface ChatBodyProps {
  model: ChatsModel;
  scrollHolder: ScrollPositionHolder;
  showInSnackBar: (text: string) => void;
}

/** The Chats tab: connection banner, archived entry, and the conversations. */
export function ChatBody(props: ChatBodyProps): ReactElement {
  const { model, scrollHolder, showInSnackBar } = props;
  const confirm = useConfirm();
  // A deleted chat is gone from this device with all its messages: asked first.
  async function confirmDelete(chat: ChatDetails): Promise<void> {
    if (await confirm(DELETE_CHAT_QUESTION)) await ChatActions.delete(model, chat, showInSnackBar);
  }
  // The getter builds a new combined stream at each call: one per body, or every render would start over.
  const searched = useMemo(() => model.searchedChatsStream, [model]);
  const chats = useObservable(searched, NO_CHATS);
  const query = useObservable(model.searchQuery, '');
  const archived = useObservable(model.archivedChats, NO_ARCHIVED);
  const archivedIds = useMemo(() => new Set(archived.map((chat) => chat.id)), [archived]);
  const found = useFoundMessages(model, query);
  const searching = query.trim() !== '';
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLIonListElement>(null);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => TILE_ESTIMATE,
    // Keyed by the chat, not its name: many peers are called "unknown", and a shared key
    // would carry one tile's open slide state over to another.
    getItemKey: (index) => chats[index].id,
    initialOffset: scrollHolder.offset,
    paddingEnd: LIST_END_SPACE,
    overscan: 6,
  });

  function onScroll(): void {
    scrollHolder.offset = scroller.current?.scrollTop ?? 0;
    void list.current?.closeSlidingItems();
  }

  return (
    <div className="tavik-chat-body">
      <ConnectionBanner model={model} />
      <ArchivedEntry model={model} />
      <div className="tavik-chat-scroller" ref={scroller} onScroll={onScroll}>
        {chats.length === 0 && found.length === 0 ? (
          <EmptyChats state={searching ? 'searching' : archived.length ? 'allArchived' : 'none'} />
        ) : null}
        <IonList ref={list} className="tavik-chat-list" style={{ height: chats.length ? virtualizer.getTotalSize() : 0 }}>
          {virtualizer.getVirtualItems().map((item) => {
            const chat = chats[item.index];
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="tavik-chat-slot"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <ChatTile
                  chat={chat}
                  archived={archivedIds.has(chat.id)}
                  onOpen={(opened) => void openConversation(opened)}
                  onDelete={(deleted) => void confirmDelete(deleted)}
                  onArchive={(archived) => void ChatActions.archive(model, archived, showInSnackBar)}
                />
              </div>
            );
          })}
        </IonList>
        {searching && found.length ? <FoundMessages found={found} chats={chats} /> : null}
      </div>
      <div className="tavik-chat-list-end" />
    </div>
  );
}

const EMPTY_TEXTS = {
  none: ['No chats yet', 'Add a contact and start a conversation.'],
  searching: ['No chats found', 'No chat or message has a word starting with what you typed.'],
  allArchived: ['All your chats are archived', 'Open Archived Chats above to see them.'],
} as const;

function EmptyChats(props: { state: keyof typeof EMPTY_TEXTS }): ReactElement {
  const t = useTr();
  const [title, text] = EMPTY_TEXTS[props.state];
  return (
    <div className="tavik-chat-empty">
      <img src="assets/images/chatAc11.png" alt="" width={56} height={56} />
      <div className="tavik-chat-empty-title">{t(title)}</div>
      <div className="tavik-chat-empty-text">{t(text)}</div>
    </div>
  );
}

/** How long typing may pause before the messages are searched. */
const MESSAGE_SEARCH_PAUSE_MS = 150;
const NO_MESSAGES: Message[] = [];

/** The messages with a word starting with the search text, searched once typing pauses. */
function useFoundMessages(model: ChatsModel, query: string): Message[] {
  const [found, setFound] = useState<{ query: string; messages: Message[] }>({ query: '', messages: NO_MESSAGES });
  useEffect(() => {
    if (!query.trim()) return undefined;
    let current = true;
    const timer = setTimeout(
      () => void model.searchMessages(query).then((messages) => current && setFound({ query, messages })),
      MESSAGE_SEARCH_PAUSE_MS,
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [model, query]);
  return query.trim() && found.query === query ? found.messages : NO_MESSAGES;
}

/** Found messages, each under its chat's name; a tap opens the conversation at the message. */
function FoundMessages(props: { found: Message[]; chats: ChatDetails[] }): ReactElement {
  const t = useTr();
  const byId = new Map(props.chats.map((chat) => [chat.id, chat]));
  return (
    <section className="tavik-found-messages" aria-label={t('Messages')}>
      <h2 className="tavik-found-title">{t('Messages')}</h2>
      {props.found.map((message) => {
        const chatKey = message.chatKey ?? '';
        const chat = byId.get(chatKey) ?? new ChatDetails({ id: chatKey, chatUser: message.chatUser ?? new ChatUser(chatKey, null, null) });
        const name = chat.chatUser?.name ?? chat.senderName;
        return (
          <button
            type="button"
            key={`${chatKey}-${message.type}-${message.id}`}
            className="tavik-found-message"
            onClick={() => void openConversation(chat, message.id)}
          >
            <span className="tavik-found-name"><bdi>{name}</bdi></span>
            <span className="tavik-chat-preview">
              <PreviewText fields={new ChatDetails({ lastMessage: message.content, isSentFromCurrentUser: message.type === MessageType.sent })} />
              <span className="tavik-chat-age">, {DatesUtils.getMessageTimeAgo(message.time)}</span>
            </span>
          </button>
        );
      })}
    </section>
  );
}
