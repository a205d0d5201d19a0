import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { MessageContent, MessageType, type Message } from '../views/Message';
import { Color } from '../../../utils/color';
import type { LocalFile } from '../../../utils/file_utils';
import { MessageMenu, type MessageMenuItem } from './MessageMenu';
import { useLongPress } from './long_press';
import { formatDate } from './message_dates';
import { SendMark } from './send_mark';
import { TransferBar } from './transfer_bar';
import { _fileMessage, _gif, _image, _link, _loading, _record, _sticker, _video } from './message_media';
import './message_widget.css';
import { useTr } from '../../../generated/localizations';
import { tr } from '../../../generated/texts';

/**
 * The component never reads version; memo compares the props shallowly, so a new string there gets
 * past it when the message reference is the same. A callback that is a new function on each parent
 * render has the same effect and makes the memo useless.
 */
export interface MessageWidgetProps {
  message: Message;
  onMessageItemClicked: (item: MessageMenuItem, message: Message) => void;
  /** Redraws the bubble when the same message object has changed (a star, a read mark). */
  version?: string;
}

// Grey 0xFF757575 at 30% opacity.
const QUOTE_COLOR = new Color(0x4d757575);
/**
 * The top byte is alpha, as in the grey above, so ff makes both of these colours opaque.
 */
const SENT_COLOR = new Color(0xff69f0ae);
const RECEIVED_COLOR = new Color(0xffe0e0e0);

/** One message as a bubble; a long press opens the message menu. */
export const MessageWidget = memo(function MessageWidget({ message, onMessageItemClicked }: MessageWidgetProps): ReactElement {
  // Its times and labels are in the app's language; this redraws the bubble when that changes.
  useTr();
  const sent = message.type === MessageType.sent;
  const press = useLongPress(async (at) => {
    const item = await MessageMenu.showMessageMenu(at);
    if (item) onMessageItemClicked(item, message);
  });
  const isReply = message.repliedMessage !== null && message.repliedMessage !== undefined;
  return (
    <div className={`message-cell ${sent ? 'sent' : 'received'}${isReply ? ' reply' : ''}`} {...press} data-message-id={message.id ?? undefined}>
      {isReply ? _messageContainer(message, true) : null}
      {_messageContainer(message, false)}
    </div>
  );
});

/**
 * Quote is tested first, so a quoted bubble is grey on both sides of the conversation.
 */
export function _messageColor(quote: boolean, sent: boolean): Color {
  if (quote) return QUOTE_COLOR;
  return sent ? SENT_COLOR : RECEIVED_COLOR;
}

function _messageContainer(message: Message, quote: boolean): ReactElement {
  const sent = message.type === MessageType.sent;
  const kind = message.messageContent;
  const textual = kind === MessageContent.text || kind === MessageContent.link;
  const rounded = textual || quote;
  const far = 75;
  const near = quote ? 16 : 8;
  const style: CSSProperties = {
    // Start and end rather than left and right: a right-to-left layout mirrors the bubbles.
    marginInlineStart: sent ? far : near,
    marginInlineEnd: sent ? near : far,
    marginTop: 4,
    marginBottom: quote ? (textual ? 25 : 270) : 4,
    background: _messageColor(quote, sent).css,
    borderRadius: rounded ? 20 : 8,
    ...(rounded ? (sent ? { borderEndEndRadius: 0 } : { borderEndStartRadius: 0 }) : {}),
  };
  let content: ReactNode = null;
  if (rounded) {
    if (kind === MessageContent.text || quote) content = _messageColumn(message, quote, sent);
    else if (kind === MessageContent.link) content = _link(sent, (above) => _messageBottomRow(message, sent, above));
  } else if (kind === MessageContent.sticker) {
    content = _sticker(sent, message.data, (above) => _messageBottomRow(message, sent, above));
  } else if (kind === MessageContent.gif) {
    content = _gif(sent, message.data, (above) => _messageBottomRow(message, sent, above));
  } else {
    content = _file(message, sent, message.file, message.fileData, kind, message.filename ?? 'temp.txt');
  }
  return (
    <div className={`bubble${quote ? ' quote' : ''}${rounded ? ' rounded' : ' media'}`} style={style}>
      {content}
      {rounded ? null : <TransferBar message={message} sent={sent} />}
    </div>
  );
}

function _messageColumn(message: Message, quote: boolean, sent: boolean): ReactElement {
  const padding: CSSProperties = {
    paddingInlineStart: sent ? 23 : 8,
    paddingInlineEnd: sent ? 12 : 8,
    paddingTop: 8,
    paddingBottom: quote ? 25 : 4,
  };
  return (
    <div className="message-column">
      {/* The words take their direction from themselves: Hebrew or Arabic reads right to left in any app language. */}
      <div className={`message-text${quote ? ' quoted' : ''}`} style={padding} dir="auto">
        {quote ? message.repliedMessage : message.content}
      </div>
      {quote ? null : _messageBottomRow(message, sent)}
    </div>
  );
}

/** The time with the star (before it when sent, after it when received) and the sent or read mark. */
export function _messageBottomRow(message: Message, sent: boolean, aboveBottom?: number): ReactElement {
  const placed: CSSProperties | undefined =
    aboveBottom === undefined ? undefined : { position: 'absolute', bottom: aboveBottom, [sent ? 'insetInlineEnd' : 'insetInlineStart']: 6 };
  const starIcon = (className: string) => <IonIcon icon={star} className={`star ${className}`} aria-label={tr('Starred')} />;
  return (
    <div className={`bottom-row${placed ? ' placed' : ''}`} style={placed}>
      {sent && message.isStared ? starIcon('sent') : null}
      <span className="time">{formatDate(message.time, 'jm')}</span>
      {!sent && message.isStared ? starIcon('received') : null}
      {sent ? <SendMark message={message} /> : null}
    </div>
  );
}

function _file(message: Message, sent: boolean, file: LocalFile | null, fileData: Uint8Array | null, kind: MessageContent | null, filename: string): ReactNode {
  const row = (above: number) => _messageBottomRow(message, sent, above);
  switch (kind) {
    case MessageContent.image:
      return _image(sent, message, filename, row);
    case MessageContent.video:
      return _video(sent, file, fileData, filename, row);
    case MessageContent.record:
      return _record(sent, file, fileData, row);
    case MessageContent.file:
      return _fileMessage(sent, message, filename, row);
    case MessageContent.unknown:
      return _loading(sent, row);
    default:
      // Audio, and any kind not drawn here, is an empty box.
      return <div className="media-box empty" />;
  }
}

/** What changes on a message object the list keeps: it redraws its bubble when this does. */
export function messageVersion(message: Message): string {
  // A missing send state or file path becomes an empty part: id 7, no state, read and not starred
  // begins "7||1|0|". Anything else that changes in place and must redraw the bubble has to be
  // added here.
  return `${message.id}|${message.sendState ?? ''}|${message.isRead ? 1 : 0}|${message.isStared ? 1 : 0}|${message.messageContent}|${message.file?.path ?? ''}`;
}
