import { useCallback, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatsModel } from '../../../chats_model';
import { useObservable } from '../../common/hooks';
import { MessageType, type Message } from './Message';
import type { ChatPageModel } from '../models/chat_page_model';
import { MessageWidget, messageVersion } from '../widgets/MessageWidget';
import type { MessageMenuItem } from '../widgets/MessageMenu';
import { JoinedMessageWidget } from '../widgets/JoinedMessageWidget';
import { TimeSeparator } from '../widgets/TimeSeparator';

/** Free space under the lowest message while the reply banner lies over the list's bottom. */
const REPLY_BANNER_SPACE = 60;
/** How far beyond the visible part bubbles are kept drawn, so a fling finds them ready. */
const OVERSCAN_PX = 600;

/**
 * The conversation's messages, newest lowest, opened at the newest one. Only the bubbles on
 * screen and a margin around them are drawn, so a long history opens as fast as a short one.
 */
export function ChatMessageList(props: {
  chats: ChatsModel;
  page: ChatPageModel;
  onMessageItemClicked: (item: MessageMenuItem, message: Message) => void;
}): ReactElement {
  const { chats, page, onMessageItemClicked } = props;
  const chatKey = page.chatDetails.chatUser?.publicKey ?? page.chatDetails.id;
  const stream = useMemo(() => chats.chatMessages(chatKey), [chats, chatKey]);
  const messages = useObservable<Message[] | null>(stream, null);
  const list = useRef<VirtuosoHandle | null>(null);
  const replying = page.replyingMessage !== null;

  // The first scroll runs once per screen, after the frame, to the newest message.
  useEffect(() => {
    if (page.scrolledFirstTime || !messages) return;
    page.scrolledFirstTime = true;
    const frame = requestAnimationFrame(() =>
      list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }),
    );
    return () => cancelAnimationFrame(frame);
  }, [page, messages]);

  // The footer grows under the banner; a list that stood at its newest message stays there,
  // so the lowest message is never hidden behind the banner.
  const atBottom = useRef(true);
  useEffect(() => {
    if (!replying || !atBottom.current) return;
    // After the list has measured its taller footer.
    const timer = setTimeout(() => list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER }), 50);
    return () => clearTimeout(timer);
  }, [replying]);

  const item = useCallback(
    (_index: number, message: Message) => {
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

  // Nothing until the first list: the list opens at its newest message, which it must know.
  if (!messages) return <div className="chat-message-list" />;
  const last = messages[messages.length - 1];
  return (
    <Virtuoso
      ref={list}
      className="chat-message-list"
      data={messages}
      computeItemKey={(index, message) => message.id ?? `at-${index}`}
      itemContent={item}
      initialTopMostItemIndex={{ index: Math.max(0, messages.length - 1), align: 'end' }}
      alignToBottom
      // A new message keeps the list at the bottom when it was there, and always when the
      // user sent it.
      followOutput={(atBottom) => (atBottom || last?.type === MessageType.sent ? 'auto' : false)}
      atBottomStateChange={(bottom) => (atBottom.current = bottom)}
      increaseViewportBy={OVERSCAN_PX}
      components={{ Footer: replying ? ReplySpace : BottomSpace }}
    />
  );
}

function ReplySpace(): ReactElement {
  return <div style={{ height: REPLY_BANNER_SPACE }} />;
}

function BottomSpace(): ReactElement {
  return <div style={{ height: 6 }} />;
}
