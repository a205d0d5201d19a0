/*
 * Shows one switch per privacy row of the controller it is given, which the settings page created
 * and disposes of. Opening the page loads the account's choices through the chat model into those
 * rows. A flip changes the row and notifies before the choice is stored, so the switch moves at
 * once and moves back if storing fails.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { useTr } from '../../../generated/localizations';
import { useChatsModel } from '../../common/providers';
import { useListenable } from '../../common/hooks';
import { Switch } from '../../common/Switch';
import { WhiteAppBar } from '../../common/WhiteAppBar';
import type { SettingModelController } from '../controller/SettingModelController';
import type { PrivacyModel } from '../model/PrivacyModel';
import './setting.css';

/** The privacy switches: the account's choices, applied as soon as they are flipped. */
export function PrivacyPage(props: { controller: SettingModelController }): ReactElement {
  const controller = useListenable(props.controller);
  const t = useTr();
  const chats = useChatsModel();
  // `void` makes the effect return undefined; React would otherwise take the returned promise for
  // a cleanup function. A different chat model loads the choices again.
  useEffect(() => void controller.initPrivacy(chats), [controller, chats]);

  function _getPrivacyTile(row: PrivacyModel): ReactElement {
    return (
      <div key={row.id} className="tavik-privacy-row">
        <div className="tile">
          <span className="label">{t(row.label)}</span>
          <Switch checked={row.val} label={t(row.label)} onChange={() => void controller.flipPrivacy(row, chats)} />
        </div>
        <div className="sub-label">{t(row.subLabel)}</div>
      </div>
    );
  }

  return (
    <IonPage data-screen="Privacy">
      <WhiteAppBar title={t('Privacy')} centred />
      <IonContent className="tavik-settings">
        <div className="tavik-privacy-list">{controller.privacyData.map(_getPrivacyTile)}</div>
      </IonContent>
    </IonPage>
  );
}
