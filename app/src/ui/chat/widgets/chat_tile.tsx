/*
 * Draws one chat row from a ChatDetails object: avatar with presence, name, message preview with
 * its age, and unread badge. The tile changes nothing itself: opening, deleting and archiving all
 * go to the parent's callbacks with the chat. The read flag alone decides whether the row looks
 * unread, and the unread count only supplies the badge's number.
 */
import { IonIcon, IonItem } from '@ionic/react';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../common/ionic_item_sliding';
import { archiveOutline, trashOutline } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { DatesUtils } from '../../../utils/dates_utils';
import type { ChatDetails } from '../views/ChatDetail';
import { PreviewText } from './preview_line';
import { useTr } from '../../../generated/localizations';

/** A round avatar on a grey ground; a peer without an avatar number shows the ground alone. */
export function ChatAvatar(props: { imageId: string | null | undefined }): ReactElement {
  // An empty imageId is treated like a missing one, so no request goes out for a picture without a
  // number.
  return (
    <span className="tavik-chat-avatar">
      {props.imageId ? <img src={`assets/images/avatar/${props.imageId}.png`} alt="" loading="lazy" /> : null}
    </span>
  );
}

/** Online: a green dot; offline with a known time: a pill with how long ago. */
function PresenceMarker(props: { chat: ChatDetails }): ReactElement | null {
  // Called before the early returns, since React needs the same hooks on every render.
  const t = useTr();
  // Tested first, so an online peer gets the dot even when a last-seen time is known.
  if (props.chat.isOnline) return <span className="tavik-presence-dot" aria-label={t('online')} />;
  if (props.chat.lastSeen) {
    return <span className="tavik-presence-pill">{DatesUtils.getUserLastSeen(props.chat.lastSeen)}</span>;
  }
  // Offline with no known time: no marker at all.
  return null;
}

/** How many messages of the chat wait to be read; nothing once it is read. */
function UnreadBadge(props: { count: number }): ReactElement | null {
  const t = useTr();
  // From 1 to 999 the number is shown as it is, and 1000 becomes "999+", while the label for
  // screen readers keeps the exact count.
  if (props.count <= 0) return null;
  return (
    <span className="tavik-unread-badge" aria-label={t('{count} unread', { count: props.count })}>
      {props.count > 999 ? '999+' : props.count}
    </span>
  );
}

export interface ChatTileProps {
  chat: ChatDetails;
  /** Shown by a search: the chat is archived, and marked so. */
  archived?: boolean;
  /**
   * Called for a tap on the row itself; the two below are called from the slide actions.
   */
  onOpen: (chat: ChatDetails) => void;
  onDelete: (chat: ChatDetails) => void;
  onArchive: (chat: ChatDetails) => void;
}

/** One conversation in the chat list; slid left it offers delete and archive. */
export function ChatTile({ chat, archived = false, onOpen, onDelete, onArchive }: ChatTileProps): ReactElement {
  const t = useTr();
  // Needed to close the slid-open row from code after one of its actions.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // A missing isRead counts as unread. An unread chat shows at least 1 on its badge, even with
  // unreadCount 0; a read chat passes 0 and shows no badge, whatever its count.
  const unread = !chat.isRead;
  // Builds the click handler for a slide action: act(onDelete) returns a function that runs
  // onDelete with this chat and then slides the row shut.
  const act = (action: (chat: ChatDetails) => void) => () => {
    action(chat);
    // The optional call covers a row that is already gone, for instance because the action removed
    // it from the list. Nothing waits for the closing to finish.
    void sliding.current?.close();
  };
  return (
    <IonItemSliding ref={sliding} className="tavik-chat-tile">
      <IonItem button detail={false} lines="none" onClick={() => onOpen(chat)}>
        <div className="tavik-chat-row">
          <span className="tavik-chat-avatar-box">
            <ChatAvatar imageId={chat.chatUser?.imageId} />
            <PresenceMarker chat={chat} />
          </span>
          <span className="tavik-chat-lines">
            <span className="tavik-chat-name-line">
              <span className={unread ? 'tavik-chat-name unread' : 'tavik-chat-name'}>{chat.senderName}</span>
              {archived ? <span className="tavik-archived-mark">{t('ARCHIVED')}</span> : null}
            </span>
            <span className="tavik-chat-preview">
              <PreviewText fields={chat} unread={unread} />
              <span className="tavik-chat-age">, {DatesUtils.getMessageTimeAgo(chat.lastMessageDateTime)}</span>
            </span>
          </span>
          <UnreadBadge count={unread ? Math.max(1, chat.unreadCount) : 0} />
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" className="tavik-slide-action" aria-label={t('Delete')} onClick={act(onDelete)}>
          <IonIcon aria-hidden="true" slot="top" icon={trashOutline} />
          {t('Delete')}
        </IonItemOption>
        <IonItemOption className="tavik-slide-action archive" aria-label={t('Archive')} onClick={act(onArchive)}>
          <IonIcon aria-hidden="true" slot="top" icon={archiveOutline} />
          {t('Archive')}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
