/*
 * Draws a chat partner's profile screen and leads on to the chat's shared media. The key taken
 * from the passed chat selects two streams from the chats model: one supplies the name, the other
 * the messages that the row counts are computed from. Tapping the first row pushes the
 * MessageMaterial screen for the same chat. Copying the key goes through ChatMedia, which calls
 * back here to show the message bar.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonNote, IonPage, IonToolbar } from '@ionic/react';
import { ban, chevronForward, copyOutline, filter, star } from 'ionicons/icons';
import { useMemo, type ReactElement } from 'react';
import { platform } from '../../platform/registry';
import type { ChatDetails } from '../chat/views/ChatDetail';
import type { Message } from '../chat/views/Message';
import { useObservable } from '../common/hooks';
import { Navigation } from '../common/navigation';
import { useChatsModel } from '../common/providers';
import { ChatMedia } from './models/chat_media';
import { MessageMaterial } from './MessageMaterial';
import './chat_with_profile.css';
import { BackArrow } from '../common/BackArrow';
import { useTr } from '../../generated/localizations';

/**
 * Until the message stream emits, both counts are 0, so neither row shows a number.
 */
const NO_MESSAGES: Message[] = [];

/**
 * Handed to ChatMedia.copyPublicKey, which calls it only after the clipboard write has succeeded;
 * a failed write is logged there and shows no bar.
 */
function showInSnackBar(text: string): void {
  void platform.toast.showBar(text);
}

function ListItem(props: { index: number; icon: string; text: string; count?: number; onClick?: () => void }): ReactElement {
  const t = useTr();
  // The index serves only to pick the danger styling, not the row's position: Block is the third
  // row yet passes 3, so renumbering it to 2 would lose that styling.
  const danger = props.index === 3;
  // Null for a missing or zero count, which leaves the note out; 7 gives "+7" and 250 gives "+99".
  const count = ChatMedia.countText(props.count);
  return (
    <IonItem button detail={false} lines="none" className="profile-entry" onClick={props.onClick}>
      <IonIcon aria-hidden="true" slot="start" icon={props.icon} className={danger ? 'profile-entry-icon danger' : 'profile-entry-icon'} />
      <IonLabel className={danger ? 'profile-entry-text danger' : 'profile-entry-text'}>{t(props.text)}</IonLabel>
      {count && <IonNote slot="end" className="profile-entry-count">{count}</IonNote>}
      <IonIcon aria-hidden="true" slot="end" icon={chevronForward} className="profile-entry-arrow" />
    </IonItem>
  );
}

function ProfileScreen({ chatDetails }: { chatDetails: ChatDetails }): ReactElement {
  const t = useTr();
  const chats = useChatsModel();
  const publicKey = chatDetails.chatUser?.publicKey ?? chatDetails.id;
  // Memoised because useObservable falls back to its initial value and subscribes again whenever
  // it is given a different stream object.
  const detailsStream = useMemo(() => chats.chatDetailsStream(publicKey), [chats, publicKey]);
  const messagesStream = useMemo(() => chats.chatMessages(publicKey), [chats, publicKey]);
  // Only the name is read from this, so it stays blank until the stream emits; the picture and key
  // come from the passed chat and show at once.
  const details = useObservable<ChatDetails | null>(detailsStream, null);
  const messages = useObservable(messagesStream, NO_MESSAGES);
  const imageId = chatDetails.chatUser?.imageId;

  return (
    <IonPage data-screen="Profile">
      <IonHeader role="banner" className="ion-no-border profile-bar">
        <IonToolbar>
          <BackArrow />
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-page">
        <div className="profile-body">
          <div className="profile-avatar">
            {imageId && <img src={`assets/images/avatar/${imageId}.png`} alt="" />}
          </div>
          <h2 className="profile-name">{details?.chatUser?.name ?? ''}</h2>
          <p className="profile-key-label">{t('Public Key')}</p>
          <div className="profile-key-box">
            <div className="profile-key" tabIndex={0}>{publicKey}</div>
            <IonButton fill="clear" aria-label={t('Copy public key')} onClick={() => void ChatMedia.copyPublicKey(publicKey, showInSnackBar)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
            </IonButton>
          </div>
          <IonList className="profile-entries">
            <ListItem
              index={0}
              icon={filter}
              text="Media, Links and Files"
              count={ChatMedia.sharedCount(messages)}
              onClick={() => void Navigation.push('MessageMaterial', () => MessageMaterial.create(chatDetails))}
            />
            <div className="profile-divider" />
            <ListItem index={1} icon={star} text="Starred Messages " count={ChatMedia.starredCount(messages)} />
            <div className="profile-divider" />
            <ListItem index={3} icon={ban} text="Block" />
          </IonList>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The peer's profile: picture, name, public key and the chat's shared media. */
export class ChatWithProfile {
  /**
   * Returns an element instead of calling hooks here, so they run inside ProfileScreen once React
   * renders it.
   */
  static create(chatDetails: ChatDetails): ReactElement {
    return <ProfileScreen chatDetails={chatDetails} />;
  }
}
