import { copyOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { AuthManager } from '../../manager/auth_manager';
import { LoginNetwork } from '../../net/login_calls';
import { User } from '../../net/model/user';
import { platform } from '../../platform/registry';
import '../../platform/kv_store';
import '../../platform/toast';
import { BlueButton, LoadingBlueButton } from '../common/AppButton';
import { GradientTextField } from '../common/gradient_text_field';
import { navigationStack } from '../common/navigation';
import { loadHomeScreen } from '../common/on_demand';
import { useChatsModel } from '../common/providers';
import { FadeRouteBuilder } from '../common/routing_builder';
import { TextEditingController } from '../common/text_editing_controller';
import { AuthLayout } from './auth_layout';
import { TRY_AGAIN, checkNickname } from './login_checks';
import { pasteInto } from './paste';

/** Asks for a nickname, then turns the private key into a stored login and opens the home screen. */
export function NickName(props: { privateKey: string }): ReactElement {
  const chatsModel = useChatsModel();
  const [controller] = useState(() => new TextEditingController());
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  async function _handeSetNickname(nickname: string): Promise<void> {
    try {
      const store = platform.kvStore;
      const publicKey = await LoginNetwork.fetchPublicKey(props.privateKey);
      // A reply without the key would store a login that can neither chat nor be found.
      if (!publicKey) throw new Error('The account server named no public key');
      void store.setString('Nickname', nickname).catch((error: unknown) => {
        console.log(`The nickname could not be kept: ${error instanceof Error ? error.message : String(error)}`);
      });
      await AuthManager.getInstance().onAuthorizedUser(
        new User({ name: nickname, privateKey: props.privateKey, publicKey }),
      );
      // The model reports its own connection failures; the log-in itself is complete here.
      void chatsModel.connectSocket();
      const home = await loadHomeScreen();
      // Every earlier screen goes, so back from home cannot reach the sign-in screens.
      navigationStack.replaceAll(new FadeRouteBuilder('/home', home));
    } catch (error) {
      console.log(`Log-in failed: ${error instanceof Error ? error.message : String(error)}`);
      setBusy(false);
      void platform.toast.showBar(TRY_AGAIN);
    }
  }

  function onSet(): void {
    if (busy) return;
    const problem = checkNickname(controller.text);
    if (problem) {
      setMessage(problem);
      return;
    }
    setBusy(true);
    void _handeSetNickname(controller.text.trim());
  }

  return (
    <AuthLayout label="Nickname">
      <h1 className="tavik-auth-title">{'TAVIK\n Messenger'}</h1>
      <div className="tavik-auth-message" role="alert">
        {message}
      </div>
      <div className="tavik-auth-caption">Set your nickname</div>
      <GradientTextField
        hintText="nickname"
        icon={copyOutline}
        iconLabel="Paste the nickname"
        controller={controller}
        onSubmitted={onSet}
        onIconPressed={() => void pasteInto(controller)}
      />
      <div className="tavik-auth-gap" />
      {busy ? <LoadingBlueButton /> : <BlueButton text="Set" onPressed={onSet} />}
    </AuthLayout>
  );
}
