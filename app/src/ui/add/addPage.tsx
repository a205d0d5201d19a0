/*
 * Lets the user add a contact by a typed, pasted or scanned public key and go straight into a
 * conversation. The state lives in the add-contact model, and the page redraws on its
 * notifications. Looking a key up either yields a text for the message bar or sets the found user,
 * which opens the pop-up. The contact is stored only when the chat is started from there.
 */
import { IonContent, IonPage } from '@ionic/react';
import { clipboardOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GenericAppBarWidget } from '../common/GenericAppBarWidget';
import { GradientTextField } from '../common/gradient_text_field';
import { useListenable } from '../common/hooks';
import { pasteInto } from '../login/paste';
import { CustomDialog } from '../popups/user_data_popup';
import { AddContactModel, type FoundUser } from './add_contact_model';
import { ChatDetails } from '../chat/views/ChatDetail';
import { ChatUser } from '../chat/models/chat_user';
import { replaceWithConversation } from '../chat/views/open_conversation';
import './add_page.css';
import { useTr } from '../../generated/localizations';

/** Adding a contact by typed public key or scanned QR code. */
export class AddPageView {
  static create(): ReactElement {
    return <AddPage />;
  }
}

/**
 * The public key doubles as the conversation's id. It comes from the lookup already trimmed and in
 * lower case, so " AB12 " typed in the field gives the id "ab12". A user without a name stays null
 * in the peer, while the conversation's title data gets "unknown".
 */
function startChatWith(stored: FoundUser): Promise<void> {
  const peer = new ChatUser(stored.publicKey, stored.name, stored.profilepic);
  return replaceWithConversation(
    new ChatDetails({ id: stored.publicKey, chatUser: peer, senderName: stored.name ?? 'unknown', isRead: true, isOnline: false }),
  );
}

function AddPage(): ReactElement {
  const t = useTr();
  // Built once per mount, so the typed key, a running lookup and the open pop-up survive redraws.
  const [created] = useState(() => new AddContactModel());
  const model = useListenable(created);

  function onAddFriend(): void {
    // Null means either that the pop-up opened or that a lookup was already running, so neither
    // shows a bar. The second case can come from submitting in the text field, which stays usable
    // while the button shows its loading state.
    void model.addFriend().then((message) => {
      if (message) void platform.toast.showBar(message);
    });
  }

  // A scan only fills the key field; the lookup still waits for the add button. The pop-up has no
  // open flag of its own: it follows `found`, and closing it clears that. When storing fails,
  // `startChat` resolves with null, so no conversation opens.
  return (
    <IonPage data-screen="Add Contact">
      <GenericAppBarWidget title={t('Add Contact')} />
      <IonContent forceOverscroll>
        <div className="tavik-add-page">
          <div className="qr-box">
            <div className="caption">{t('Add by QR Camera')}</div>
            <button type="button" className="qr-picture" aria-label={t('Scan a QR code')} onClick={() => void model.scan()}>
              <img src="assets/images/code1.png" alt="" />
            </button>
          </div>
          <div className="key-caption">
            <span className="dot" aria-hidden="true" />
            {t('Add by Public Key')}
          </div>
          <GradientTextField
            hintText={t('Public Key')}
            icon={clipboardOutline}
            iconLabel={t('Paste the public key')}
            controller={model.keyField}
            onSubmitted={onAddFriend}
            onIconPressed={() => void pasteInto(model.keyField)}
          />
          <div className="button-gap" />
          {model.busy ? <LoadingBlueButton /> : <BlueButton text={t('Add Friend')} onPressed={onAddFriend} />}
        </div>
      </IonContent>
      <CustomDialog
        isOpen={model.found !== null}
        title={model.found?.title ?? ''}
        image={model.found?.imagePath ?? ''}
        // The contact is stored, and the conversation with them takes this screen's place, so
        // back leads to the screen the user came from.
        onStartChat={() => void model.startChat().then((stored) => stored && startChatWith(stored))}
        onClose={() => model.closePopup()}
      />
    </IonPage>
  );
}
