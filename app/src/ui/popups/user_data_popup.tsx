/*
 * Shows a dialog card with a title, two choices and a picture that appears once it has loaded. The
 * dialog is controlled from outside: isOpen decides whether it shows, and the buttons only call
 * back. The picture keeps its own loading state, separate from the card.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { Modal } from '../common/modal';
import { refreshOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import './user_data_popup.css';
import { useTr } from '../../generated/localizations';

export interface CustomDialogProps {
  isOpen: boolean;
  title: string;
  /** The asset path of the picture shown in the circle over the card. */
  image: string;
  /**
   * Called without onClose, so the owner of isOpen also decides when the dialog goes away after
   * this choice.
   */
  onStartChat(): void;
  /** "Cancel", the back button or a tap beside the card. */
  onClose(): void;
}

/** The user pop-up: who a key belongs to, with "Cancel" and "Start Chat". */
export function CustomDialog(props: CustomDialogProps): ReactElement {
  const t = useTr();
  return (
    <Modal isOpen={props.isOpen} onDidDismiss={() => props.onClose()} className="tavik-user-popup" aria-label={props.title}>
      <div className="user-popup">
        <div className="card">
          <div className="title">{props.title}</div>
          <div className="actions">
            <button type="button" className="cancel" onClick={() => props.onClose()}>
              {t('Cancel')}
            </button>
            <span className="or">{t('OR')}</span>
            <button type="button" className="start" onClick={() => props.onStartChat()}>
              {t('Start Chat')}
            </button>
          </div>
          <div className="privacy">{t('Privacy matters ')}</div>
        </div>
        <FadeInAvatar key={props.image} src={props.image} />
      </div>
    </Modal>
  );
}

/**
 * Starts as loading and ends as shown or failed. The caller keys it by the image path, so a new
 * path mounts a new instance that begins at loading again; without the key, a failed state would
 * outlive the picture it belonged to.
 */
function FadeInAvatar({ src }: { src: string }): ReactElement {
  const t = useTr();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="avatar">
      {state === 'failed' ? (
        <IonIcon icon={refreshOutline} aria-label={t('The picture could not be loaded')} />
      ) : (
        <img
          src={src}
          alt=""
          className={state === 'shown' ? 'shown' : ''}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
    </div>
  );
}
