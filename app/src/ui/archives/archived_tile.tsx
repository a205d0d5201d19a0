/*
 * Draws one archived chat as a row with avatar, name, last-message preview and archive date, over
 * a sliding action at its end side. The tile changes no data itself: it hands its chat to the
 * parent's callback and then closes the slide. A chat without a user or name still renders, with
 * an empty name.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../common/ionic_item_sliding';
import { arrowUndoOutline } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { DatesUtils } from '../../utils/dates_utils';
import type { ArchivedChat } from '../chat/models/archived_chat';
import { ChatAvatar } from '../chat/widgets/chat_tile';
import { PreviewText } from '../chat/widgets/preview_line';
import { useTr } from '../../generated/localizations';

/** One archived conversation; slid left it offers to unarchive. A tap does nothing. */
export function ArchivedTile(props: { chat: ArchivedChat; onUnarchive: (chat: ArchivedChat) => void }): ReactElement {
  const t = useTr();
  const { chat } = props;
  // Handle on the sliding element, needed to close it from code after the action is tapped.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  return (
    <IonItemSliding ref={sliding} className="tavik-archived-tile">
      <IonItem lines="none">
        <div className="tavik-chat-row">
          <ChatAvatar imageId={chat.chatUser?.imageId} />
          <span className="tavik-archived-lines">
            <span className="tavik-chat-name">{chat.chatUser?.name ?? ''}</span>
            <span className="tavik-chat-preview">
              <PreviewText fields={chat} />
            </span>
          </span>
          <span className="tavik-archived-side">
            <span className="tavik-archived-date">{DatesUtils.getMessageTimeAgo(chat.archivedDate)}</span>
            <span className="tavik-archived-pill">{t('ARCHIVED')}</span>
          </span>
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption
          className="tavik-slide-action archive"
          aria-label={t('Unarchive')}
          onClick={() => {
            // The callback returns nothing to wait for, so the slide closes without knowing the
            // outcome. If the chat stays in the list, its row is then closed rather than left open
            // on the action.
            props.onUnarchive(chat);
            void sliding.current?.close();
          }}
        >
          <IonIcon aria-hidden="true" slot="top" icon={arrowUndoOutline} />
          {t('Unarchive')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
