import { modalController, type ModalOptions, type OverlayEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// Ionic's modal, presented through its controller from the per-component module rather than
// through @ionic/react's IonModal or useIonModal: @ionic/react is a single module in the first
// download, and either of them used by any screen brings the whole modal with it, although no
// first screen opens one. The content is rendered into the modal through a portal, so it stays
// in the screen's React tree (its contexts and events) as with @ionic/react's own modal.

type ModalElement = Awaited<ReturnType<typeof modalController.create>>;

export interface PresentModal extends Omit<ModalOptions, 'component' | 'componentProps' | 'delegate'> {
  onWillDismiss?(detail: OverlayEventDetail): void;
  onDidDismiss?(detail: OverlayEventDetail): void;
}

export interface ModalHandle {
  /** Opens the modal; nothing while it is open already. */
  present(options: PresentModal): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<void>;
  /** Where the caller's content goes: place the result in the screen's JSX. */
  render(content: ReactNode): ReactNode;
}

/**
 * One modal at a time, as @ionic/react's useIonModal: the content handed to `render` shows in
 * it from `present` until it is dismissed. `hostClass` adds classes to the element that holds
 * the content inside the modal (Ionic makes it an `ion-page`).
 */
export function useModal(hostClass = ''): ModalHandle {
  const modal = useRef<ModalElement | null>(null);
  /** Between `present` and the modal made: a dismiss meanwhile closes it as soon as it is. */
  const opening = useRef<{ dismissed: boolean } | null>(null);
  const [host, setHost] = useState<HTMLDivElement | null>(null);

  const present = useCallback(
    async (options: PresentModal) => {
      if (modal.current || opening.current) return;
      const attempt = { dismissed: false };
      opening.current = attempt;
      const { onWillDismiss, onDidDismiss, ...rest } = options;
      defineModal();
      const div = document.createElement('div');
      if (hostClass) div.className = hostClass;
      setHost(div);
      let created: ModalElement;
      try {
        created = await modalController.create({ ...rest, component: div });
      } catch (error) {
        opening.current = null;
        setHost(null);
        throw error;
      }
      opening.current = null;
      modal.current = created;
      void created.onWillDismiss().then((detail) => onWillDismiss?.(detail));
      void created.onDidDismiss().then((detail) => {
        if (modal.current === created) modal.current = null;
        setHost((current) => (current === div ? null : current));
        onDidDismiss?.(detail);
      });
      if (!attempt.dismissed) {
        await created.present();
        return;
      }
      // Never shown, so it never says it was dismissed: it simply goes.
      modal.current = null;
      created.remove();
      setHost((current) => (current === div ? null : current));
    },
    [hostClass],
  );

  const dismiss = useCallback(async (data?: unknown, role?: string) => {
    if (opening.current) opening.current.dismissed = true;
    await modal.current?.dismiss(data, role);
  }, []);

  // A screen that goes takes its modal with it.
  useEffect(() => () => void dismiss(), [dismiss]);

  const render = useCallback((content: ReactNode) => (host ? createPortal(content, host) : null), [host]);
  return { present, dismiss, render };
}

export interface ModalProps {
  isOpen: boolean;
  onDidDismiss(): void;
  className: string;
  'aria-label': string;
  children: ReactNode;
}

/** A modal shown while `isOpen`, like @ionic/react's inline IonModal with those props. */
export function Modal(props: ModalProps): ReactElement {
  const modal = useModal('ion-delegate-host');
  // Read when the modal opens; a later change of them alone neither closes nor reopens it.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const { present, dismiss } = modal;
  useEffect(() => {
    if (!props.isOpen) return;
    void present({
      cssClass: latest.current.className,
      htmlAttributes: { 'aria-label': latest.current['aria-label'] },
      onDidDismiss: () => latest.current.onDidDismiss(),
    });
    return () => void dismiss();
  }, [props.isOpen, present, dismiss]);
  return <>{modal.render(props.children)}</>;
}
