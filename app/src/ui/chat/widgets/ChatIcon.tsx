import type { ReactElement } from 'react';
import { useTr } from '../../../generated/localizations';

/** The Chats tab's icon, with the number of unread chats over a badge when there are any. */
export function ChatIcon(props: { count: number; selected: boolean }): ReactElement {
  const t = useTr();
  return (
    <span className="tavik-chat-icon">
      <img src={props.selected ? 'assets/images/chat11.png' : 'assets/images/chatAc11.png'} alt="" width={30} height={30} />
      {props.count > 0 ? (
        <>
          <img className="tavik-chat-icon-badge" src="assets/images/chatAc22.png" alt="" width={30} height={30} />
          <span className="tavik-chat-icon-count" aria-label={t('{count} unread', { count: props.count })}>
            {props.count}
          </span>
        </>
      ) : null}
    </span>
  );
}
