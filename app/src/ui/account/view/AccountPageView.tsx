/*
 * Draws the account page: a spinner while the stored login loads, then the avatar, nickname, keys,
 * QR code and menu. One controller lives as long as the mounted page, and its notifications
 * trigger the redraws. The body keeps editable drafts of the nickname and keys, which are
 * overwritten whenever the controller puts a new model in place. Changes go back through the
 * controller, which is handed the chat model for the actions that touch the connection. Logging
 * out is confirmed here first, and the move to the splash screen happens only after the controller
 * succeeds.
 */
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronForward, copyOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { AvatarPage } from '../../avatar/avatar';
import { useListenable } from '../../common/hooks';
import { Navigation } from '../../common/navigation';
import { useChatsModel } from '../../common/providers';
import { FadeRouteBuilder } from '../../common/routing_builder';
import { WhiteAppBar } from '../../common/WhiteAppBar';
import { SettingPageView } from '../../setting/view/SettingPageView';
import { SplashScreen } from '../../splash/splash';
import {
  AccountModelController,
  ERASE_AGAIN_QUESTION,
  ERASE_ENTRY,
  ERASE_QUESTION,
  LOGOUT_QUESTION,
  ProfileItem,
} from '../controller/AccountModelController';
import { useConfirm } from '../../common/confirm';
import { QrCode } from './qr_code';
import './account.css';
import { useTr } from '../../../generated/localizations';

/** The user's own account: avatar, nickname, keys, settings and log-out. */
export class AccountPageView {
  static create(): ReactElement {
    return <AccountPage />;
  }
}

function AccountPage(): ReactElement {
  const t = useTr();
  // The initializer is passed as a function because the constructor starts loading at once; a bare
  // `new` here would build another controller and read the stores again on every redraw.
  const [controller] = useState(() => new AccountModelController());
  useListenable(controller);
  // The effect does nothing on mount and only returns the clean-up. A load still running at that
  // point finishes, but the disposed controller no longer notifies.
  useEffect(() => () => controller.dispose(), [controller]);

  return (
    <IonPage data-screen="Profile">
      <WhiteAppBar title={t('Profile')} />
      <IonContent className="tavik-account">
        {controller.isLoading ? (
          <div className="tavik-account-loading">
            <IonSpinner name="circular" aria-label={t('Loading')} />
          </div>
        ) : (
          <AccountBody controller={controller} />
        )}
      </IonContent>
      <IonFooter className="tavik-account-footer">TavikCoin</IonFooter>
    </IonPage>
  );
}

/**
 * Mounted only after loading has ended, so the drafts start from the loaded values. After a failed
 * load the model's fields are null and the inputs start empty.
 */
function AccountBody({ controller }: { controller: AccountModelController }): ReactElement {
  const t = useTr();
  const chatsModel = useChatsModel();
  const confirm = useConfirm();
  const { model } = controller;
  // Edits of these fields are the user's until the model changes; nothing stores them.
  const [nickname, setNickname] = useState(model.accountName ?? '');
  const [publicKey, setPublicKey] = useState(model.publicKey ?? '');
  const [privateKey, setPrivateKey] = useState(model.privateKey ?? '');
  // Runs when the model object is replaced, not when the controller merely notifies. A successful
  // change from "  Annie  " brings a new model, and the field then shows "Annie"; a refused name
  // keeps the old object, so the typed text stays for correction. A new avatar leaves the drafts
  // alone too, while a new nickname also discards edits made in the key fields.
  useEffect(() => {
    setNickname(model.accountName ?? '');
    setPublicKey(model.publicKey ?? '');
    setPrivateKey(model.privateKey ?? '');
  }, [model]);

  async function editAvatar(): Promise<void> {
    await Navigation.push('/avatar', () => <AvatarPage />);
    // The chooser hands nothing back, so the avatar is read again from the preferences once the
    // push resolves.
    await controller.initAvatar();
  }

  function onMenu(item: ProfileItem): void {
    if (item === ProfileItem.Setting) {
      void Navigation.push('/settings', () => SettingPageView.create());
      return;
    }
    // Every entry other than Setting ends up here, so a new menu item needs its own branch above
    // or it will ask to log out.
    void askThenLogOut(item === ProfileItem.eraseAndLogout);
  }

  async function askThenLogOut(erase: boolean): Promise<void> {
    // Erasing takes two confirmations, and cancelling the first skips the second. A plain log-out
    // asks once.
    const agreed = erase ? (await confirm(ERASE_QUESTION)) && (await confirm(ERASE_AGAIN_QUESTION)) : await confirm(LOGOUT_QUESTION);
    if (!agreed) return;
    // The callback runs only when the log-out succeeded; otherwise the controller shows a message
    // and the page stays. Replacing the whole stack keeps back navigation from returning to this
    // user's pages.
    await controller.logout(chatsModel, () => Navigation.replaceAll(new FadeRouteBuilder('/', () => <SplashScreen />)), erase);
  }

  // Called as a plain function, not used as a component: a component defined inside the body would
  // be a new type on every redraw, and the input would be remounted and lose focus with each
  // keystroke. The copy button takes the text currently in the field, edits included, and copies
  // the private key in clear although the input masks it.
  function _buildTextField(hint: string, value: string, onChange: (text: string) => void, isPrivate: boolean) {
    return (
      <div className="tavik-key-field">
        <input
          type={isPrivate ? 'password' : 'text'}
          value={value}
          placeholder={t(hint)}
          aria-label={t(hint)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          aria-label={t(isPrivate ? 'Copy the private key' : 'Copy the public key')}
          onClick={() => void controller.copyKey(value, isPrivate)}
        >
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      </div>
    );
  }

  // `title` is the English text that gets translated, so callers pass it untranslated. The arrow
  // is given only to Settings, the entry that opens a further page.
  function _getAccountMenu(image: string, title: string, hasArrow: boolean, item: ProfileItem) {
    return (
      <>
        <button type="button" className="tavik-menu-entry" onClick={() => onMenu(item)}>
          <img src={image} alt="" width={30} height={30} />
          <span className="title">{t(title)}</span>
          {hasArrow ? <IonIcon className="arrow" icon={chevronForward} aria-hidden="true" /> : null}
        </button>
        <div className="tavik-menu-divider" />
      </>
    );
  }

  // The QR code is drawn from the model's key and not from the draft, so editing the public key
  // field does not change the code that is shared. The nickname button sends the draft as typed
  // and leaves trimming and checking to the controller.
  return (
    <div className="tavik-account-column">
      <div className="tavik-account-data">{t('Data')}</div>
      <div className="tavik-account-identity">
        <button type="button" className="avatar" onClick={() => void editAvatar()} aria-label={t('Edit the avatar')}>
          <img src={controller.avatar} alt={t('Your avatar')} />
          <span className="edit">{t('Edit')}</span>
        </button>
        <label className="nickname">
          <span className="label">{t('Nickname')}</span>
          <input
            type="text"
            value={nickname}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(event) => setNickname(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="edit-nickname"
          aria-label={t('Edit the nickname')}
          onClick={() => void controller.changeNickName(nickname, chatsModel)}
        >
          {t('Edit')}
        </button>
      </div>
      <div className="tavik-account-divider" />
      <div className="tavik-key-box">
        <div className="caption">{t('Click on QR to Share')}</div>
        <div className="qr">
          <QrCode publicKey={model.publicKey} />
        </div>
        <div className="caption">{t('Public Key')}</div>
        {_buildTextField('Public Key', publicKey, setPublicKey, false)}
        <div className="caption gap">{t('Private Key')}</div>
        {_buildTextField('Private Key', privateKey, setPrivateKey, true)}
      </div>
      <div className="tavik-account-menu">
        {_getAccountMenu('assets/images/swtAC1.png', 'Settings', true, ProfileItem.Setting)}
        {_getAccountMenu('assets/images/logUotR.png', 'Logout', false, ProfileItem.logout)}
        {_getAccountMenu('assets/images/logUotR.png', ERASE_ENTRY, false, ProfileItem.eraseAndLogout)}
      </div>
    </div>
  );
}
