import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { platform } from '../../../platform/registry';
import '../../../platform/kv_store';
import '../../../platform/toast';
import { PushMessaging } from '../../../utils/notification_utils';
import { useAppModel, useChatsModel } from '../../common/providers';
import { PeopleBody } from '../../people/people_body';
import { ChatBottom } from '../widgets/ChatBottom';
import { ChatBody, ScrollPositionHolder } from './chat_body';
import { ChatAppBar, PeopleAppBar } from './home_app_bars';
import { openConversationWith } from './open_conversation';
import './home.css';
import { errorText, log } from '../../../utils/log';

/** Shown until the stored avatar choice has been read. */
export const PLACEHOLDER_AVATAR = 'assets/images/person.png';
/** The avatar of a user who never chose one. */
export const DEFAULT_AVATAR = 'assets/images/avatar/0.png';

/** Said once, above both tabs, where the browser allows no storage that outlives the page. */
export const KEEPS_NOTHING_NOTICE =
  'This browser keeps nothing after the page is closed: messages, contacts and files are lost when you close it';

/** The screen a logged-in user lives on: the Chats and People tabs. */
export class ChatPageHomeView {
  static create(): ReactElement {
    return <ChatPageHome />;
  }
}

function bodyClass(shown: boolean): string {
  return shown ? 'tavik-home-body' : 'tavik-home-body tavik-hidden';
}

function ChatPageHome(): ReactElement {
  // The whole screen follows the chat model, and its handlers use the instance of this build.
  const model = useChatsModel();
  const { keepsNothing } = useAppModel();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [peopleIndex, setPeopleIndex] = useState(0);
  const [avatarPath, setAvatarPath] = useState(PLACEHOLDER_AVATAR);
  const [activeFriendsCount, setActiveFriendsCount] = useState(0);
  // Made once with the state, so the chat list keeps its place across rebuilds.
  const [scrollHolder] = useState(() => new ScrollPositionHolder());
  const [pushMessaging] = useState(() => new PushMessaging());

  const _initAvatar = useCallback(async (): Promise<void> => {
    try {
      setAvatarPath((await platform.kvStore.getString('AvatarImage')) ?? DEFAULT_AVATAR);
    } catch (error) {
      log(`The avatar could not be read: ${errorText(error)}`);
      setAvatarPath(DEFAULT_AVATAR);
    }
  }, []);

  useEffect(() => {
    // Push only wakes the user; the screen works the same whether or not it can be set up.
    void pushMessaging.initPushMessaging();
    void _initAvatar();
    return () => pushMessaging.dispose();
  }, [pushMessaging, _initAvatar]);

  // A tapped notification opens its chat (also the one the app was started for).
  useEffect(() => pushMessaging.service?.onOpenChat((chatKey) => void openConversationWith(model, chatKey)), [pushMessaging, model]);

  const showInSnackBar = useCallback((text: string): void => {
    void platform.toast.showBar(text);
  }, []);

  function resolveBodyIndex(index: number): void {
    setCurrentIndex(index);
  }

  return (
    <IonPage data-screen="Home" className="tavik-home">
      {/* Both bars stay mounted too: the people switcher keeps its selection across tab changes. */}
      <ChatAppBar
        hidden={currentIndex === 1}
        avatarPath={avatarPath}
        onAccountClosed={_initAvatar}
        onSearch={(text) => model.performSearch(text)}
      />
      <PeopleAppBar
        hidden={currentIndex !== 1}
        avatarPath={avatarPath}
        onAccountClosed={_initAvatar}
        activeFriendsCount={activeFriendsCount}
        onPeopleIndex={setPeopleIndex}
      />
      {keepsNothing && (
        <div className="tavik-keeps-nothing" role="status">
          {KEEPS_NOTHING_NOTICE}
        </div>
      )}
      <IonContent scrollY={false} className="tavik-home-content">
        {/* Both bodies stay mounted, so the hidden one keeps its state. */}
        <div className={bodyClass(currentIndex === 0)}>
          <ChatBody model={model} scrollHolder={scrollHolder} showInSnackBar={showInSnackBar} />
        </div>
        <div className={bodyClass(currentIndex === 1)}>
          <PeopleBody peopleIndex={peopleIndex} onActiveFriendsCount={setActiveFriendsCount} showInSnackBar={showInSnackBar} />
        </div>
      </IonContent>
      <IonFooter className="tavik-home-footer">
        <ChatBottom model={model} onTap={resolveBodyIndex} />
      </IonFooter>
    </IonPage>
  );
}
