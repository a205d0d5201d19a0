import { copyOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GradientTextField } from '../common/gradient_text_field';
import { Navigation } from '../common/navigation';
import { TextEditingController } from '../common/text_editing_controller';
import { SignupScreen } from '../signup/signup';
import { AuthLayout } from './auth_layout';
import { TRY_AGAIN, checkPrivateKey } from './login_checks';
import { NickName } from './nickname';
import { pasteInto } from './paste';

/** Takes the private key; the nickname screen then finishes the log-in. */
export function LoginPage(): ReactElement {
  const [controller] = useState(() => new TextEditingController());
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function _handelLogin(privateKey: string): Promise<void> {
    try {
      // Resolves when the nickname screen closes; a finished log-in has replaced this screen by
      // then, so the only way back here is the user leaving it, and the form must work again.
      await Navigation.push('/nickname', () => <NickName privateKey={privateKey} />);
    } catch (error) {
      console.log(`The nickname screen could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      void platform.toast.showBar(TRY_AGAIN);
    }
    setBusy(false);
  }

  function onLogin(): void {
    if (busy) return;
    const problem = checkPrivateKey(controller.text);
    if (problem) {
      setMessage(problem);
      return;
    }
    setBusy(true);
    void _handelLogin(controller.text.trim());
  }

  return (
    <AuthLayout label="Login">
      <h1 className="tavik-auth-title">{'TAVIK\n Messenger'}</h1>
      <div className="tavik-auth-message" role="alert">
        {message}
      </div>
      <div className="tavik-auth-caption">Login To Your Account</div>
      <GradientTextField
        hintText="Private Key"
        icon={copyOutline}
        iconLabel="Paste the private key"
        controller={controller}
        onSubmitted={onLogin}
        onIconPressed={() => void pasteInto(controller)}
      />
      <div className="tavik-auth-gap" />
      {busy ? <LoadingBlueButton /> : <BlueButton text="Login" onPressed={onLogin} />}
      <div className="tavik-auth-bottom-line">
        {'Get Your Own Account '}
        <button type="button" className="tavik-auth-link" onClick={() => void Navigation.push('/signup', () => <SignupScreen />)}>
          Here
        </button>
      </div>
    </AuthLayout>
  );
}
