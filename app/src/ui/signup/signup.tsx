/*
 * Connects an e-mail field and a button to SignupModel, which checks the address, makes the
 * request and sets the message and busy state. The screen listens to the model, so each change it
 * announces redraws the message line and swaps the button for its loading form while a request
 * runs.
 */
import { useState, type ReactElement } from 'react';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GradientTextField } from '../common/gradient_text_field';
import { useListenable } from '../common/hooks';
import { Navigation } from '../common/navigation';
import { TextEditingController } from '../common/text_editing_controller';
import { AuthLayout } from '../login/auth_layout';
import { SignupModel } from './signup_model';
import { useTr } from '../../generated/localizations';

/** Takes the e-mail address; the model asks the account server to mail the keys. */
export function SignupScreen(): ReactElement {
  const t = useTr();
  const [controller] = useState(() => new TextEditingController());
  const [model] = useState(() => new SignupModel());
  useListenable(model);
  // Shared by the field's submit and the button; the text is read at that moment, so typing needs
  // no render of its own.
  const onSignUp = (): void => void model.signUp(controller.text);
  // `sent` is tested first because the success line is a non-empty message too and would otherwise
  // be styled as an error.
  const tone = model.sent ? ' success' : model.message ? ' error' : '';

  return (
    <AuthLayout label={t('Sign Up')}>
      <h1 className="tavik-auth-heading">{t('Sign UP')}</h1>
      <div className={`tavik-auth-message left${tone}`} role="alert">
        {model.message}
      </div>
      <div className="tavik-auth-caption">{t('Enter Your E-Mail To Receive Login Credentials')}</div>
      <GradientTextField hintText={t('E-Mail')} controller={controller} inputMode="email" onSubmitted={onSignUp} />
      <div className="tavik-auth-gap" />
      {model.busy ? <LoadingBlueButton /> : <BlueButton text={t('Sign Up')} onPressed={onSignUp} />}
      <div className="tavik-auth-bottom-line">
        {t('Already Have Account? ')}
        <button type="button" className="tavik-auth-link" onClick={() => Navigation.pop()}>
          {t('Login')}
        </button>
      </div>
    </AuthLayout>
  );
}
