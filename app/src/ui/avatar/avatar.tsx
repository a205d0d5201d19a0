import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import { errorText, log } from '../../utils/log';
import { useChatsModel } from '../common/providers';
import { WhiteAppBar, useCloseLater } from '../common/WhiteAppBar';
import { AVATAR_COUNT, AvatarChoice, avatarPath } from './avatar_choice';
import './avatar.css';
import { useTr } from '../../generated/localizations';

/** How long "Avatar Changed" shows before the chooser closes by itself. */
export const CLOSE_AFTER_MS = 2000;

/** The hundred avatars to choose from; a tap keeps the choice and closes the page shortly after. */
export function AvatarPage(): ReactElement {
  const t = useTr();
  const closeLater = useCloseLater();
  const chatsModel = useChatsModel();

  async function _changeAvatar(index: number): Promise<void> {
    try {
      await AvatarChoice.save(index);
      log(`AvatarImageIndex ${index}`);
      void platform.toast.showBar('Avatar Changed');
      closeLater(CLOSE_AFTER_MS);
      // The server takes the avatar from each login; one now shows it to the user's contacts.
      void chatsModel.connectSocket();
    } catch (error) {
      log(`The avatar could not be kept: ${errorText(error)}`);
      void platform.toast.showBar('The avatar could not be changed, please try again!');
    }
  }

  function _getBody(): ReactElement {
    return (
      <div className="tavik-avatar-grid">
        {Array.from({ length: AVATAR_COUNT }, (_, index) => (
          <button
            key={index}
            type="button"
            className="cell"
            aria-label={t('Avatar {n}', { n: index })}
            onClick={() => {
              log('Avatar Tapped!!');
              void _changeAvatar(index);
            }}
          >
            <img src={avatarPath(index)} alt="" loading="lazy" width={40} height={40} />
          </button>
        ))}
      </div>
    );
  }

  return (
    <IonPage data-screen="Avatar">
      <WhiteAppBar title={t('Avatar')} centred />
      <IonContent>{_getBody()}</IonContent>
    </IonPage>
  );
}
