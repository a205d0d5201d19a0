import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useContext, type ReactElement, type SyntheticEvent } from 'react';
import { useTr } from '../../../generated/localizations';
import { useListenable } from '../../common/hooks';
import { ChatsModelContext } from '../../common/providers';
import { MessageContent, type Message } from '../views/Message';
import './transfer_bar.css';

const OVER_MEDIA = new Set<MessageContent | null>([MessageContent.image, MessageContent.video]);

/**
 * Laid over a media bubble while its big attachment is on its way: how far it has gone, and
 * for one being sent, a control that stops it. Nothing at all for the rest.
 */
export function TransferBar({ message, sent }: { message: Message; sent: boolean }): ReactElement | null {
  const t = useTr();
  // Only the transfers are followed: every bubble holds one of these, and the model's other
  // changes do not concern it.
  const chats = useContext(ChatsModelContext)!;
  const transfers = useListenable(chats.transfers);
  const transfer = transfers.of(message, sent ? 'sending' : 'receiving');
  if (!transfer) return null;
  const percent = Math.floor(transfer.fraction * 100);
  // A file wholly written out is with the operating system and the link: the server's answer is what remains.
  const label = sent && percent === 100 ? t('Waiting for the server') : t(sent ? 'Sending {percent}%' : 'Receiving {percent}%', { percent });
  // The bubble opens its menu on a long press: a tap here is this control's alone.
  const own = (event: SyntheticEvent) => event.stopPropagation();
  return (
    // Over a picture or a video the bar may cover the bubble; a file's bubble is one short row
    // of name and size, so there it keeps to the bottom edge and leaves them readable.
    <div className={`transfer-bar${OVER_MEDIA.has(message.messageContent) ? '' : ' compact'}`} onPointerDown={own} data-direction={transfer.direction}>
      <div className="transfer-bar-row">
        <span className="transfer-bar-text">{label}</span>
        {sent ? (
          <button
            type="button"
            className="transfer-bar-cancel"
            aria-label={t('Cancel sending')}
            onClick={(event) => {
              own(event);
              chats.cancelSend(message);
            }}
          >
            <IonIcon aria-hidden="true" icon={close} />
          </button>
        ) : null}
      </div>
      <div className="transfer-bar-track" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="transfer-bar-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
