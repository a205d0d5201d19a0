/*
 * Draws the private-key form and hands its text to a LoginModel. The field's text lives in the
 * controller, whether typed or pasted, and both the button and the field's submit pass it to the
 * model. The model's notifications redraw the page with its message line, and with a loading
 * button while it is busy. Once the model accepts the key it calls openNickname, which pushes the
 * nickname screen with both keys.
 */
import { copyOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GradientTextField } from '../common/gradient_text_field';
import { useListenable } from '../common/hooks';
import { Navigation } from '../common/navigation';
import { TextEditingController } from '../common/text_editing_controller';
import { SignupScreen } from '../signup/signup';
import { AuthLayout } from './auth_layout';
import { LoginModel } from './login_model';
import { NickName } from './nickname';
import { pasteInto } from './paste';
import { useTr } from '../../generated/localizations';

const openNickname = (privateKey: string, publicKey: string) =>
  Navigation.push('/nickname', () => <NickName privateKey={privateKey} publicKey={publicKey} />);

/** Takes the private key; the nickname screen then finishes the log-in. */
export function LoginPage(): ReactElement {
  const t = useTr();
  // The initializer runs on the first render alone, so redraws caused by the model keep the same
  // controller and the text in it.
  const [controller] = useState(() => new TextEditingController());
  const [model] = useState(() => new LoginModel(openNickname));
  useListenable(model);
  // Reads the text at the moment of the press and passes it as typed; the model drops the spaces
  // around it.
  const onLogin = (): void => void model.login(controller.text);

  return (
    <AuthLayout label={t('Login')}>
      <h1 className="tavik-auth-title">{'TAVIK\n Messenger'}</h1>
      <div className="tavik-auth-message" role="alert">
        {model.message ? t(model.message) : model.message}
      </div>
      <div className="tavik-auth-caption">{t('Login To Your Account')}</div>
      <GradientTextField
        hintText={t('Private Key')}
        icon={copyOutline}
        iconLabel={t('Paste the private key')}
        controller={controller}
        onSubmitted={onLogin}
        onIconPressed={() => void pasteInto(controller)}
      />
      <div className="tavik-auth-gap" />
      {model.busy ? <LoadingBlueButton /> : <BlueButton text={t('Login')} onPressed={onLogin} />}
      <div className="tavik-auth-bottom-line">
        {t('Get Your Own Account ')}
        <button type="button" className="tavik-auth-link" onClick={() => void Navigation.push('/signup', () => <SignupScreen />)}>
          {t('Here')}
        </button>
      </div>
    </AuthLayout>
  );
}
