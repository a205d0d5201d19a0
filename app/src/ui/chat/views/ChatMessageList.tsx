import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IonSpinner } from '@ionic/react';
import type { ChatsModel, ConversationWindow } from '../../../chats_model';
import { useObservable } from '../../common/hooks';
import { MessageType, type Message } from './Message';
import type { ChatPageModel } from './chat_page_model';
import { MessageWidget, messageVersion } from '../widgets/MessageWidget';
import type { MessageMenuItem } from '../widgets/MessageMenu';
import { JoinedMessageWidget } from '../widgets/JoinedMessageWidget';
import { TimeSeparator } from '../widgets/TimeSeparator';
import { useTr } from '../../../generated/localizations';

const NO_MESSAGES: Message[] = [];

/** Free space under the lowest message; the reply banner, laid over the list's bottom, adds its height. */
const BOTTOM_SPACE = 6;
/** The banner's height until it has been measured. */
const REPLY_BANNER_GUESS = 72;
/** A first guess at a bubble's height, until it is measured. */
const ESTIMATED_HEIGHT = 72;
/** Bubbles kept drawn beyond each end of the visible part, so a fling finds them ready. */
const OVERSCAN = 8;
/** Within this of the end, the list counts as standing at its newest message. */
const AT_BOTTOM_PX = 48;
/** Within this of the top, the older messages are read, so they are there before the user gets to them. */
const NEAR_TOP_PX = 400;
/** How long a message the screen was opened at stays marked. */
const FOCUS_MARK_MS = 2500;

/**
 * The conversation's messages, newest lowest, opened at the newest one and kept there as
 * messages arrive while the user is at the bottom. Only the bubbles on screen and a margin
 * around them are drawn, in the page's flow between two spacers, so a long history opens as
 * fast as a short one and a bubble whose height was only guessed never overlaps another. Only
 * the newest messages are read at first; older ones are read as the user nears the top, with
 * a spinner above the list meanwhile, until the conversation's first message.
 */
export function ChatMessageList(props: {
  chats: ChatsModel;
  page: ChatPageModel;
  onMessageItemClicked: (item: MessageMenuItem, message: Message) => void;
  /** The reply banner's height as drawn, null while none is measured. */
  bannerHeight?: number | null;
}): ReactElement {
  const t = useTr();
  const { chats, page, onMessageItemClicked } = props;
  const chatKey = page.chatDetails.chatUser?.publicKey ?? page.chatDetails.id;
  const stream = useMemo(() => chats.conversationWindow(chatKey), [chats, chatKey]);
  const window = useObservable<ConversationWindow | null>(stream, null);
  const messages = window?.messages ?? NO_MESSAGES;
  const scroller = useRef<HTMLDivElement | null>(null);
  /** The list as the last change or scroll left it: its oldest message, its scroll position and height. */
  const seen = useRef({ first: undefined as Message | undefined, top: 0, height: 0, fromEnd: 0 });
  const atBottom = useRef(true);
  const replying = page.replyingMessage !== null;
  const last = messages[messages.length - 1];
  const lastSeen = useRef<Message | undefined>(undefined);

  const viewport = () => ({
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
  });
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_HEIGHT,
    getItemKey: (index) => messages[index]?.id ?? `at-${index}`,
    overscan: OVERSCAN,
    // The first render already draws the newest messages: the list opens at its end.
    initialRect: viewport(),
    initialOffset: () => Math.max(0, messages.length * ESTIMATED_HEIGHT - viewport().height),
  });

  // A bubble above the screen that turns out taller or shorter than guessed moves what is
  // below it: the list moves with it, also while the user scrolls up into older messages just
  // read, so the message being read stays where it was.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => item.start < (instance.scrollOffset ?? 0);

  // Before the screen is painted: a list that stood at its newest message stays there when
  // messages arrive, bubbles are measured or the reply banner takes room; a message the user
  // sent brings the list down to it wherever it stood.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A scroll may re-render the list before its own handler ran: where it went is read here.
    if (element.scrollTop !== seen.current.top) follow(element);
    // Older messages came in above: the ones the user was reading stay where they were.
    const first = messages[0];
    if (seen.current.first && first !== seen.current.first && !atBottom.current) {
      element.scrollTop = element.scrollHeight - seen.current.fromEnd;
    }
    const sentNow = last !== lastSeen.current && last?.type === MessageType.sent && lastSeen.current !== undefined;
    lastSeen.current = last;
    if (atBottom.current || sentNow) {
      element.scrollTop = element.scrollHeight;
      atBottom.current = true;
    }
    if (messages.length && !page.scrolledFirstTime) page.scrolledFirstTime = true;
    seen.current = { first, top: element.scrollTop, height: element.scrollHeight, fromEnd: element.scrollHeight - element.scrollTop };
    // A conversation too short to scroll gets its older messages without a scroll; otherwise
    // only a user who left the newest messages does.
    if (!atBottom.current || element.scrollHeight - element.clientHeight <= NEAR_TOP_PX) readOlderWhenNearTop();
  });

  // Opened at a found message: older windows are read until it is there, then the list is
  // brought to it, and it is marked for a moment so the eye finds it.
  const [focused, setFocused] = useState<string | null>(null);
  useEffect(() => {
    const target = page.focusMessageId;
    if (!target || !window) return undefined;
    const index = messages.findIndex((message) => message.id === target);
    if (index === -1) {
      if (window.reachedFirst) page.focusMessageId = null;
      else if (!window.loadingOlder) void chats.loadOlder(chatKey);
      return undefined;
    }
    page.focusMessageId = null;
    atBottom.current = false;
    virtualizer.scrollToIndex(index, { align: 'center' });
    setFocused(target);
    const timer = setTimeout(() => setFocused(null), FOCUS_MARK_MS);
    return () => clearTimeout(timer);
  }, [messages, window, page, chats, chatKey, virtualizer]);

  /** Takes in where the list was scrolled to. */
  const follow = (element: HTMLDivElement) => {
    const fromEnd = element.scrollHeight - element.scrollTop;
    atBottom.current = fromEnd - element.clientHeight <= AT_BOTTOM_PX;
    seen.current = { ...seen.current, top: element.scrollTop, height: element.scrollHeight, fromEnd };
  };

  /** Reads the next older window once the top is near, until the conversation's first message. */
  const readOlderWhenNearTop = () => {
    const element = scroller.current;
    if (!element || !window || window.loadingOlder || window.reachedFirst) return;
    if (element.scrollTop <= NEAR_TOP_PX) void chats.loadOlder(chatKey);
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    follow(element);
    readOlderWhenNearTop();
  };

  const item = useCallback(
    (message: Message) => {
      switch (message.type) {
        case MessageType.received:
        case MessageType.sent:
          return <MessageWidget message={message} onMessageItemClicked={onMessageItemClicked} version={messageVersion(message)} />;
        case MessageType.joined:
          return <JoinedMessageWidget image="assets/images/person.png" userName={page.userName} time={message.time} isOnline />;
        default:
          return <TimeSeparator time={message.time} />;
      }
    },
    [onMessageItemClicked, page],
  );

  const rows = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const before = rows.length ? rows[0].start : 0;
  const after = rows.length ? total - rows[rows.length - 1].end : 0;
  return (
    <div className="chat-message-list" ref={scroller} onScroll={onScroll} tabIndex={0} aria-busy={window?.loadingOlder === true} data-messages={messages.length}>
      {window?.loadingOlder ? (
        <div className="chat-older-spinner" role="status" aria-label={t('Loading older messages')}>
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      ) : null}
      <div className="chat-message-rows" style={{ paddingTop: before, paddingBottom: after + BOTTOM_SPACE + (replying ? (props.bannerHeight ?? REPLY_BANNER_GUESS) : 0) }}>
        {rows.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className={messages[row.index]?.id === focused ? 'chat-message-found' : undefined}
          >
            {item(messages[row.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
