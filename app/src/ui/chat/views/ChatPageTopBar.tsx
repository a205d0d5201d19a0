import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo, type ReactElement } from 'react';
import { OPEN_CHAT_PRESENCE_SECONDS, type ChatsModel } from '../../../chats_model';
import { DatesUtils } from '../../../utils/dates_utils';
import { useObservable } from '../../common/hooks';
import { connectingStream } from '../utils/connection_state';
import { Navigation } from '../../common/navigation';
import { ChatWithProfile } from '../../chatWithProfile/ChatWithProfile';
import type { ChatDetails } from './ChatDetail';
import { useTr } from '../../../generated/localizations';

/** How often an open conversation asks its peer's presence again. */
const PRESENCE_REFRESH_MS = OPEN_CHAT_PRESENCE_SECONDS * 1000;

/**
 * Back, the peer's name over their presence, and their avatar, which opens their profile. The
 * title follows the chat's summary and falls back to the details the screen was opened with.
 */
export function ChatPageTopBar(props: { chats: ChatsModel; chatDetails: ChatDetails }): ReactElement {
  const t = useTr();
  const { chats, chatDetails } = props;
  const stream = useMemo(() => chats.chatDetailsStream(chatDetails.id), [chats, chatDetails.id]);
  const details = useObservable(stream, null) ?? chatDetails;
  const connectingState = useMemo(() => connectingStream(chats), [chats]);
  const connecting = useObservable(connectingState, false);
  // The server tells nobody when a peer comes or goes: an open conversation asks again now and then.
  useEffect(() => {
    const timer = setInterval(() => void chats.refreshPresence(chatDetails.id), PRESENCE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [chats, chatDetails.id]);
  const imageId = details.chatUser?.imageId ?? chatDetails.chatUser?.imageId;
  const openProfile = () => void Navigation.push('ChatWithProfile', () => ChatWithProfile.create(chatDetails));

  return (
    <IonHeader role="banner" className="chat-top-bar">
      <IonToolbar>
        <div className="chat-top-bar-row">
          <button type="button" className="chat-back" aria-label={t('Back')} onClick={() => Navigation.pop()}>
            <IonIcon aria-hidden="true" icon={arrowBack} />
          </button>
          <div className="chat-title">
            <div className="chat-title-name">{details.chatUser?.name ?? ''}</div>
            {connecting ? (
              <div className="chat-title-status connecting" role="status">
                {t('Connecting...')}
              </div>
            ) : details.isOnline ? (
              <div className="chat-title-status online">{t('online')}</div>
            ) : (
              <div className="chat-title-status">{t('last seen: {time}', { time: DatesUtils.getUserLastSeen(details.lastSeen) })}</div>
            )}
          </div>
          <button type="button" className="chat-avatar" aria-label={t('Profile')} onClick={openProfile}>
            {imageId ? <img src={`assets/images/avatar/${imageId}.png`} alt="" /> : null}
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
