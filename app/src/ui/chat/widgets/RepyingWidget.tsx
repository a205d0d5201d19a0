/*
 * Shows whom and what the user is answering, with a button to call it off. It holds no state: the
 * button only calls onClose, and the strip stays until the parent stops rendering it. A null
 * userName leaves the name blank.
 */
import type { ReactElement } from 'react';
import type { Message } from '../views/Message';
import './notices.css';
import { useTr } from '../../../generated/localizations';

/** The strip over the bottom of the list that names the message being answered. */
export function ReplyingWidget(props: { message: Message; userName: string | null; onClose: () => void }): ReactElement {
  const t = useTr();
  return (
    <div className="replying-widget" role="status">
      <div className="replying-who">{t('Replying {name}', { name: props.userName ?? '' })}</div>
      <div className="replying-text">{props.message.content}</div>
      <button type="button" className="replying-close" aria-label={t('Cancel reply')} onClick={props.onClose}>
        <img src="assets/icons/close.svg" alt="" />
      </button>
    </div>
  );
}
