import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { pushOnDemand } from '../../common/on_demand';
import { PeopleTab } from '../../people/PeopleTab';
import { SearchBox } from '../widgets/SearchBox';
import { useTr } from '../../../generated/localizations';

/** The user's avatar at the start of both bars; it opens the account page. */
function HomeAvatar(props: { avatarPath: string; onAccountClosed: () => void }): ReactElement {
  const t = useTr();
  async function openAccount(): Promise<void> {
    await pushOnDemand('/account', () =>
      import('../../account/view/AccountPageView').then((module) => () => module.AccountPageView.create()),
    );
    // An avatar chosen on the account page shows as soon as it closes.
    props.onAccountClosed();
  }
  return (
    <IonButtons slot="start">
      <button type="button" className="tavik-home-avatar" aria-label={t('Account')} onClick={() => void openAccount()}>
        {/* A new picture gets a new element: changing the src of one still loading abandons its
            request, which Firefox reports as a service worker failure. */}
        <img key={props.avatarPath} src={props.avatarPath} alt="" />
      </button>
    </IonButtons>
  );
}

interface BarProps {
  /** The bar of the tab not shown stays in the page, hidden. */
  hidden: boolean;
  avatarPath: string;
  onAccountClosed: () => void;
}

/** The Chats tab's bar: avatar, title, add-contact, and the chat search. */
export function ChatAppBar(props: BarProps & { onSearch: (text: string) => void }): ReactElement {
  const t = useTr();
  function openAddContact(): void {
    void pushOnDemand('/add', () => import('../../add/addPage').then((module) => () => module.AddPageView.create()));
  }
  return (
    <IonHeader role="banner" className={props.hidden ? 'tavik-home-bar tavik-hidden' : 'tavik-home-bar'}>
      <IonToolbar>
        <HomeAvatar avatarPath={props.avatarPath} onAccountClosed={props.onAccountClosed} />
        <IonTitle className="tavik-home-title">{t('Chats')}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={t('Add contact')} onClick={openAddContact} className="tavik-home-add">
            <img src="assets/images/addAc.png" alt="" slot="icon-only" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <div className="tavik-home-search">
        <SearchBox onChanged={props.onSearch} />
      </div>
    </IonHeader>
  );
}

/** The People tab's bar: avatar, title, and the friends / folders switcher. */
export function PeopleAppBar(
  props: BarProps & { activeFriendsCount: number; onPeopleIndex: (index: number) => void },
): ReactElement {
  const t = useTr();
  return (
    <IonHeader role="banner" className={props.hidden ? 'tavik-home-bar tavik-hidden' : 'tavik-home-bar'}>
      <IonToolbar>
        <HomeAvatar avatarPath={props.avatarPath} onAccountClosed={props.onAccountClosed} />
        <IonTitle className="tavik-home-title">{t('People')}</IonTitle>
        {/* Keeps the title centred like the Chats bar's, which has an action at the end. */}
        <IonButtons slot="end">
          <div className="tavik-home-bar-spacer" />
        </IonButtons>
      </IonToolbar>
      <div className="tavik-home-people-strip">
        <PeopleTab activeFriendsCount={props.activeFriendsCount} onIndex={props.onPeopleIndex} />
      </div>
    </IonHeader>
  );
}
