/*
 * Draws the nickname form, the step after the private key was accepted. The controller holds the
 * typed or pasted name; NicknameModel checks it, stores the login, starts the chat connection and
 * calls back into openHome. The page redraws on the model's notifications, which bring the message
 * line and the busy state up to date.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, copyOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GradientTextField } from '../common/gradient_text_field';
import { useListenable } from '../common/hooks';
import { Navigation, navigationStack } from '../common/navigation';
import { loadHomeScreen } from '../common/on_demand';
import { useChatsModel } from '../common/providers';
import { FadeRouteBuilder } from '../common/routing_builder';
import { TextEditingController } from '../common/text_editing_controller';
import { AuthLayout } from './auth_layout';
import { NicknameModel } from './nickname_model';
import { pasteInto } from './paste';
import { useTr } from '../../generated/localizations';

/** Every earlier screen goes, so back from home cannot reach the sign-in screens. */
async function openHome(): Promise<void> {
  // The screen is loaded before the stack is touched: if loading fails, the error reaches the
  // model's catch, the nickname screen is still there, and the user can press again.
  const home = await loadHomeScreen();
  navigationStack.replaceAll(new FadeRouteBuilder('/home', home));
}

/** Asks for a nickname; the model then finishes the log-in and opens the home screen. */
export function NickName(props: { privateKey: string; publicKey?: string }): ReactElement {
  const t = useTr();
  const chatsModel = useChatsModel();
  const [controller] = useState(() => new TextEditingController());
  // Built once, with the props of the first render. A missing public key becomes null, which makes
  // the model ask the account server for it by the private key.
  const [model] = useState(() => new NicknameModel(props.privateKey, { chats: chatsModel, openHome }, props.publicKey ?? null));
  useListenable(model);
  const onSet = (): void => void model.setNickname(controller.text);

  return (
    <AuthLayout label={t('Nickname')}>
      {/* Back to the login screen, to log in with another key. */}
      <button type="button" className="tavik-auth-back" aria-label={t('Back')} onClick={() => Navigation.pop()}>
        <IonIcon aria-hidden="true" icon={arrowBack} />
      </button>
      <h1 className="tavik-auth-title">{'TAVIK\n Messenger'}</h1>
      <div className="tavik-auth-message" role="alert">
        {model.message ? t(model.message) : model.message}
      </div>
      <div className="tavik-auth-caption">{t('Set your nickname')}</div>
      <GradientTextField
        hintText={t('nickname')}
        icon={copyOutline}
        iconLabel={t('Paste the nickname')}
        controller={controller}
        onSubmitted={onSet}
        onIconPressed={() => void pasteInto(controller)}
      />
      <div className="tavik-auth-gap" />
      {model.busy ? <LoadingBlueButton /> : <BlueButton text={t('Set')} onPressed={onSet} />}
    </AuthLayout>
  );
}
