/*
 * Lists the blocked contacts and lets each be unblocked or blocked again in place. The controller
 * holds the list as a promise, which the page turns into a spinner, a message or rows. Pulling
 * down makes the controller replace that promise, and a counter kept here then forces the redraw
 * that picks it up. Each row tracks its own blocked state after a write, so the controller's list
 * is not reloaded by a button press.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { platform } from '../../../platform/registry';
import '../../../platform/toast';
import type { FriendDetail } from '../../chat/views/FriendDetail';
import { GenericAppBarWidget } from '../../common/GenericAppBarWidget';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { ContactActions } from '../../people/contact_actions';
import { usePending } from '../../people/use_pending';
import { BlockController } from '../controller/BlockController';
import './block_page.css';
import { errorMessage, log } from '../../../utils/log';
import { useTr } from '../../../generated/localizations';

/** The blocked contacts, each with a way to unblock. */
export class BlockPageView {
  /**
   * Each call builds a new controller, which starts loading the contacts at once.
   */
  static create(): ReactElement {
    return <BlockPage controller={BlockController.create()} />;
  }
}

function BlockPage({ controller }: { controller: BlockController }): ReactElement {
  const t = useTr();
  // The controller does not announce a reload; the screen redraws once it has finished.
  const [generation, setGeneration] = useState(0);
  // Reads whichever promise the controller holds during this render; a replaced promise goes
  // unnoticed until the next one.
  const blocked = usePending(controller.blockedUsers);

  let body: ReactElement;
  // An undefined value means "still loading" only while the load has not failed.
  if (blocked.value === undefined && !blocked.failed) {
    body = (
      <div className="block-center">
        <IonSpinner name="crescent" aria-label={t('Loading')} />
      </div>
    );
  } else if (blocked.failed || !blocked.value || blocked.value.length === 0) {
    body = <div className="block-center block-empty">{t('you do not have blocked users')}</div>;
  } else {
    // The generation is part of the key so that a reload remounts the rows: "0-k" becomes "1-k".
    // With a stable key, a row would keep its old blocked state, because useState reads the friend
    // only on mount.
    body = (
      <div className="block-list">
        {blocked.value.map((friend) => (
          <BlockedRow key={`${generation}-${friend.publicKey}`} friend={friend} />
        ))}
        <div className="block-list-end" />
      </div>
    );
  }

  // The counter rises in finally, so a failed reload is redrawn as well.
  return (
    <IonPage data-screen="Blocked">
      <GenericAppBarWidget title={t('Blocked')} extraHeight={5} />
      <IonContent>
        <PullToRefresh onRefresh={() => controller.refreshBlockedData().finally(() => setGeneration((value) => value + 1))} />
        {body}
      </IonContent>
    </IonPage>
  );
}

/** One blocked contact; its button flips between "UNBLOCK" and "Block" after each write. */
function BlockedRow({ friend }: { friend: FriendDetail }): ReactElement {
  const t = useTr();
  // Starts from the loaded contact and then changes only here, so an unblocked contact stays
  // listed, with a "Block" button, until the next reload.
  const [isBlocked, setBlocked] = useState(friend.isBlocked);
  const [busy, setBusy] = useState(false);

  async function onPressed(): Promise<void> {
    if (busy) return;
    setBusy(true);
    try {
      // isBlocked keeps this render's value across the await. Starting from true, it writes false,
      // reports "user unblocked" and then flips the state; a failed write skips the flip, leaving
      // the button as it was.
      await ContactActions.setBlocked(friend, !isBlocked);
      void platform.toast.showBar(isBlocked ? 'user unblocked' : 'user blocked');
      setBlocked(!isBlocked);
    } catch (error) {
      const text = errorMessage(error);
      void platform.toast.showBar(t(isBlocked ? 'can not unblocked the user {reason}' : 'can not blocked the user {reason}', { reason: text }));
    } finally {
      // Runs after success and failure alike, otherwise the button would stay disabled after an
      // error.
      setBusy(false);
    }
  }

  return (
    <div className="blocked-row" onClick={() => log(`TAPPED ${friend.name}`)}>
      {friend.imageId === '' ? (
        <span className="avatar blank" />
      ) : (
        <img className="avatar" src={`assets/images/avatar/${friend.imageId}.png`} alt="" loading="lazy" />
      )}
      <span className="name">{friend.name}</span>
      <button
        type="button"
        className={isBlocked ? 'unblock' : 'block'}
        disabled={busy}
        onClick={(event) => {
          // Keeps the press from also reaching the row's own click handler, which logs a tap.
          event.stopPropagation();
          void onPressed();
        }}
      >
        {t(isBlocked ? 'UNBLOCK' : 'Block')}
      </button>
    </div>
  );
}
