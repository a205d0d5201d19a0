import { useState, type ReactElement } from 'react';
import { LoginNetwork } from '../../net/login_calls';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GradientTextField } from '../common/gradient_text_field';
import { Navigation } from '../common/navigation';
import { TextEditingController } from '../common/text_editing_controller';
import { AuthLayout } from '../login/auth_layout';
import { TRY_AGAIN, checkEmail } from '../login/login_checks';

const SENT = 'Login credentials have been sent to your email!';

/** Asks the account server to create an account and mail its keys. */
export function SignupScreen(): ReactElement {
  const [controller] = useState(() => new TextEditingController());
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function _handelSignUp(email: string): Promise<void> {
    setBusy(true);
    try {
      if (await LoginNetwork.register(email)) setMessage(SENT);
    } catch (error) {
      console.log(`Sign-up failed: ${error instanceof Error ? error.message : String(error)}`);
      void platform.toast.showBar(TRY_AGAIN);
    }
    setBusy(false);
  }

  function onSignUp(): void {
    if (busy) return;
    const problem = checkEmail(controller.text);
    if (problem) {
      setMessage(problem);
      return;
    }
    void _handelSignUp(controller.text.trim());
  }

  return (
    <AuthLayout label="Sign Up">
      <h1 className="tavik-auth-heading">Sign UP</h1>
      <div className={`tavik-auth-message left${message === SENT ? ' success' : message ? ' error' : ''}`} role="alert">
        {message}
      </div>
      <div className="tavik-auth-caption">Enter Your E-Mail To Receive Login Credentials</div>
      <GradientTextField hintText="E-Mail" controller={controller} inputMode="email" onSubmitted={onSignUp} />
      <div className="tavik-auth-gap" />
      {busy ? <LoadingBlueButton /> : <BlueButton text="Sign Up" onPressed={onSignUp} />}
      <div className="tavik-auth-bottom-line">
        {'Already Have Account? '}
        <button type="button" className="tavik-auth-link" onClick={() => Navigation.pop()}>
          Login
        </button>
      </div>
    </AuthLayout>
  );
}
