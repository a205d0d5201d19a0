import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { useTr } from '../../../generated/localizations';
import { useListenable } from '../../common/hooks';
import { Switch } from '../../common/Switch';
import { WhiteAppBar } from '../../common/WhiteAppBar';
import type { SettingModelController } from '../controller/SettingModelController';
import type { PrivacyModel } from '../model/PrivacyModel';
import './setting.css';

/** The privacy switches; their values live in the settings page's controller. */
export function PrivacyPage(props: { controller: SettingModelController }): ReactElement {
  const controller = useListenable(props.controller);
  const t = useTr();

  function _getPrivacyTile(row: PrivacyModel): ReactElement {
    return (
      <div key={row.id} className="tavik-privacy-row">
        <div className="tile">
          <span className="label">{t(row.label)}</span>
          <Switch checked={row.val} label={t(row.label)} onChange={() => controller.flipPrivacy(row)} />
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
