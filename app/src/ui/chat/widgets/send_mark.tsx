import { IonIcon } from '@ionic/react';
import { alertCircle, timeOutline } from 'ionicons/icons';
import type { ReactElement, SyntheticEvent } from 'react';
import { useChatsModel } from '../../common/providers';
import { ChatUser } from '../models/chat_user';
import { SendState, type Message } from '../views/Message';
import { showSheet } from '../views/chat_sheets';
import './send_mark.css';
import { useTr } from '../../../generated/localizations';
import { tr } from '../../../generated/texts';

/**
 * Where a sent message stands, at the end of its bubble's bottom row: a clock while the chat
 * server has not taken it, one mark once it has, the read mark once the peer saw it, and a red
 * mark when it was refused; a tap on that offers to send it again or to delete it.
 */
export function SendMark(props: { message: Message }): ReactElement {
  const t = useTr();
  const { message } = props;
  switch (message.sendState) {
    case SendState.pending:
      return <IonIcon className="mark send-pending" icon={timeOutline} aria-label={t('Sending')} role="img" />;
    case SendState.failed:
      return <FailedMark message={message} />;
    default:
      return message.isRead || message.sendState === SendState.read ? (
        <img className="mark" src="assets/icons/read_message.svg" alt={t('Read')} />
      ) : (
        <img className="mark" src="assets/icons/sent_message.svg" alt={t('Sent')} />
      );
  }
}

function FailedMark(props: { message: Message }): ReactElement {
  const t = useTr();
  const { message } = props;
  const chats = useChatsModel();
  // The bubble opens its menu on a long press: a tap here is this mark's alone.
  const own = (event: SyntheticEvent) => event.stopPropagation();
  const choose = (event: SyntheticEvent) => {
    own(event);
    void showSheet(
      [
        { text: 'Retry', onTap: () => chats.retryMessage(message) },
        {
          text: 'Delete',
          danger: true,
          onTap: () => void chats.deleteMessage(message.id!, new ChatUser(message.chatKey, message.chatUser?.name ?? null)),
        },
      ],
      notSentText(message),
    );
  };
  return (
    <button
      type="button"
      className="mark send-failed"
      aria-label={t('Not sent')}
      title={message.sendError ?? undefined}
      onClick={choose}
      onPointerDown={own}
      onTouchStart={own}
      onMouseDown={own}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" />
    </button>
  );
}

/** The sheet's heading: why the message did not go out, in the server's words when it gave any. */
export function notSentText(message: Message): string {
  return message.sendError ? tr('Not sent: {reason}', { reason: tr(message.sendError) }) : tr('Not sent');
}
