/*
 * Draws the settings rows from the controller's data and sends each tap or switch change to
 * whoever owns that setting. The fingerprint lock and the notifications go through the controller,
 * the theme through the app model, and the other rows open a page of their own. The controller
 * changes its rows in place and notifies, and the page listens to it, so a change shows on the
 * next render. The privacy page is handed the same controller, so both pages work on one set of
 * state.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTr } from '../../../generated/localizations';
import { inContext, languageOf } from '../../../generated/texts';
import { Settings } from '../../../settings';
import { errorText, log } from '../../../utils/log';
import { NOTIFICATION_STATE_CONTEXT } from '../../../utils/notification_utils';
import { BlockPageView } from '../../block/view/BlockPageView';
import { useListenable } from '../../common/hooks';
import { useChatsModel } from '../../common/providers';
import { Navigation } from '../../common/navigation';
import { useAppModel } from '../../common/providers';
import { Switch } from '../../common/Switch';
import { WhiteAppBar } from '../../common/WhiteAppBar';
import { LanguagePageView } from '../../language/view/LanguagePageView';
import { WalpaperPage } from '../../wallpaper/walpaper';
import { SettingModelController } from '../controller/SettingModelController';
import { SettingType, type SettingModel } from '../model/SettingModel';
import { PrivacyPage } from './privay_page';
import './setting.css';

/** The settings: wallpaper, fingerprint lock, privacy, blocked users, language, and support. */
export class SettingPageView {
  static create(): ReactElement {
    return <SettingPage />;
  }
}

/** Rows after which a wider gap starts the next group. */
const GROUP_ENDS = new Set([1, 4]);

function SettingPage(): ReactElement {
  // The initialiser function runs on the first render only, so later renders keep the same
  // controller and the row state it holds.
  const [controller] = useState(() => new SettingModelController());
  const chats = useChatsModel();
  useListenable(controller);
  const appModel = useAppModel();
  const t = useTr();
  useEffect(() => {
    void controller.initSharedPrefs();
    // Once disposed, the controller no longer notifies, so a preference read that ends after the
    // page has gone wakes no listener.
    return () => controller.dispose();
  }, [controller]);

  const currentLanguageLabel = languageOf(appModel.locale.languageCode)?.label ?? 'English';

  /** A row's value as its catalogue key: the notifications' states are their own ("Blocked" users are another text). */
  function valueKey(row: SettingModel): string {
    // The language shown comes from the app's locale, so the 'English' stored in the row itself is
    // not read here.
    if (row.settingType === SettingType.Languages) return currentLanguageLabel;
    return row.settingType === SettingType.Notifications ? inContext(NOTIFICATION_STATE_CONTEXT, row.valueText) : row.valueText;
  }

  // Handles a tap on the row as a whole; onSwitch handles the switch at its end. Dark Mode does
  // nothing here because only its switch changes the theme.
  function onTap(row: SettingModel): void {
    switch (row.settingType) {
      case SettingType.ChatWallpaper:
        void Navigation.push('/wallpaper', () => <WalpaperPage />);
        break;
      case SettingType.FingerPrint:
        void controller.changeFingerValue();
        break;
      case SettingType.Privacy:
        void Navigation.push('/privacy', () => <PrivacyPage controller={controller} />);
        break;
      case SettingType.Blocked:
        void Navigation.push('/blocked', () => BlockPageView.create());
        break;
      case SettingType.Languages:
        void Navigation.push('/languages', () => LanguagePageView.create());
        break;
      case SettingType.Notifications:
        // A new login hands the chat server the subscription made now.
        void controller.changeNotifications().then((allowed) => {
          // `allowed` is true only when this tap moved the state to granted: from 'denied' to
          // 'granted' it connects, while a tap on a row already granted does not.
          if (allowed) void chats.connectSocket();
        });
        break;
      case SettingType.DarkMode:
        break;
    }
  }

  function onSwitch(row: SettingModel): void {
    // The fingerprint row is recognised by its exact label, here and where `checked` is chosen, so
    // this text must stay equal to the label in SettingRepository.
    if (row.label === 'Fingetprint') void controller.changeFingerValue();
    else if (row.settingType === SettingType.DarkMode) {
      // Nothing awaits this promise, so a failure is caught and logged here instead of becoming an
      // unhandled rejection.
      appModel.setDarkMode(!appModel.isDark).catch((error: unknown) => log(`The theme could not be kept: ${errorText(error)}`));
    } else controller.flipSwitch(row);
  }

  function _getSettingTile(row: SettingModel): ReactElement {
    let end: ReactElement;
    // The two flags give three kinds of row: Privacy has isOnlyLabel and gets a bare arrow,
    // Languages has only hasArrow and gets its value with an arrow, and Dark Mode has neither and
    // gets a switch.
    const isSwitch = !row.isOnlyLabel && !row.hasArrow;
    if (row.isOnlyLabel) end = <IonIcon className="arrow" icon={chevronForward} aria-hidden="true" />;
    else if (row.hasArrow) {
      end = (
        <>
          <span className="value">{t(valueKey(row))}</span>
          <IonIcon className="arrow" icon={chevronForward} aria-hidden="true" />
        </>
      );
    } else {
      // The lock and the theme are read from their owners, so the switch shows the real state;
      // row.switchValue counts only for other switch rows.
      const checked =
        row.label === 'Fingetprint' ? controller.fingerEnabled : row.settingType === SettingType.DarkMode ? appModel.isDark : row.switchValue;
      end = <Switch checked={checked} label={t(row.label)} onChange={() => onSwitch(row)} />;
    }
    // The gap depends on row ids: with ends at 1 and 4, the rows form the groups 0–1, 2–4 and 5–6.
    return (
      <div key={row.id} className={`tavik-setting-row${GROUP_ENDS.has(row.id) ? ' group-end' : ''}`}>
        {/* A row with a switch is not a button of its own: the switch is its control. */}
        <div
          role={isSwitch ? undefined : 'button'}
          tabIndex={isSwitch ? undefined : 0}
          className="tile"
          onClick={() => onTap(row)}
          onKeyDown={(e) => e.key === 'Enter' && onTap(row)}
        >
          <img src={row.imageURL} alt="" width={30} height={30} />
          <span className="label">{t(row.label)}</span>
          {end}
        </div>
        {row.settingType === SettingType.Notifications && controller.notificationsHint && <p className="hint">{t(controller.notificationsHint)}</p>}
      </div>
    );
  }

  return (
    <IonPage data-screen="Settings">
      <WhiteAppBar title={t('Settings')} />
      <IonContent className="tavik-settings">
        <div className="tavik-settings-column">
          <div className="tavik-settings-list">{controller.settingData.map(_getSettingTile)}</div>
          <div className="tavik-support">
            <div>{t('Contact Support: ')}</div>
            <div className="address">{Settings.supportEmail}</div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
