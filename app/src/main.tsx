import { IonApp, setupIonicReact } from '@ionic/react';
import { useLayoutEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/shell.css';
import './theme/top_bars.css';
import './theme/dark.css';

import { AppModel } from './app_model';
import { AppLocalizations } from './generated/localizations';
import { translatedToast } from './generated/translated_notices';
import { createWebAnalytics, type Analytics } from './platform/analytics';
import './platform/app_shell_cache';
import './platform/runtime_config';
import { hasFacility, installPlatform, platform } from './platform/registry';
import { installWebPlatform } from './platform/web';
import { Settings } from './settings';
import { themeVariables } from './theme/theme_css';
import { AnalyticsObserver } from './ui/common/analytics_observer';
import { NavigationHost, type Route } from './ui/common/navigation';
import { AppModelProvider, ChatsModelProvider, useAppModel } from './ui/common/providers';
import { SplashScreen } from './ui/splash/splash';
import { errorText, log } from './utils/log';

const TITLE = 'Tavik Messenger';

let _model: AppModel | undefined;

/** The one app-wide model, made the first time anything asks for it. */
export function model(): AppModel {
  return (_model ??= new AppModel());
}

/** The first page: the splash screen, under the name a home route carries. */
const splashRoute: Route = { name: '/', build: () => <SplashScreen />, transition: 'page' };

/** What the root view keeps for the whole session: the analytics service and its observer. */
class _MyAppState {
  private static _analytics: Analytics | undefined;
  private static _observer: AnalyticsObserver | undefined;

  static get analytics(): Analytics {
    return (this._analytics ??= hasFacility('analytics') ? platform.analytics : createWebAnalytics());
  }

  static get observer(): AnalyticsObserver {
    return (this._observer ??= new AnalyticsObserver(_MyAppState.analytics));
  }
}

/** Theme, language and text direction around every screen; rebuilt when AppModel changes. */
function AppView(): ReactElement {
  const appModel = useAppModel();
  const theme = appModel.requestTheme('light');
  const direction = appModel.textDirection;
  const language = appModel.locale.languageCode;

  // On the document root rather than a wrapper: Ionic reads the direction there, and its
  // dialogs and notices are drawn outside the screens yet must follow the theme too. Before
  // the first paint, so no screen shows in the wrong colours or direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    document.title = TITLE;
    root.dir = direction;
    root.lang = language;
    root.style.colorScheme = theme.brightness;
    // Ionic's own dark palette for its controls, and the screens' dark rules (dark.css).
    root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
    root.classList.toggle('tavik-dark', theme.brightness === 'dark');
    document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', theme.brightness);
    for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.primaryColor.css);
  }, [direction, language, theme]);

  return (
    <IonApp>
      <AppLocalizations locale={appModel.locale}>
        <NavigationHost initial={splashRoute} observers={[_MyAppState.observer]} />
      </AppLocalizations>
    </IonApp>
  );
}

/** The root view: AppModel, then ChatsModel, offered to every screen. */
export function MyApp(): ReactElement {
  return (
    <AppModelProvider model={model()}>
      <ChatsModelProvider>
        <AppView />
      </ChatsModelProvider>
    </AppModelProvider>
  );
}

/** Build-time settings, then whatever config.json served beside the app says. */
async function applySettings(): Promise<void> {
  const runtimeConfig = platform.runtimeConfig;
  Settings.configure(Settings.defaultsFor(runtimeConfig.pageHost, import.meta.env));
  const served = await runtimeConfig.load();
  if (!served) return;
  const text = (key: string) => (typeof served[key] === 'string' ? (served[key] as string) : undefined);
  Settings.configure({
    accountServerUrl: text('accountServerUrl'),
    chatServerUrl: text('chatServerUrl'),
    supportEmail: text('supportEmail'),
  });
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installWebPlatform({ chatServerUrl: () => Settings.chatServerUrl });
  installPlatform({ toast: translatedToast(platform.toast) });
  try {
    await applySettings();
  } catch (error) {
    // The built-in addresses still apply; the app opens either way.
    log(`Settings could not be applied: ${errorText(error)}`);
  }
  await model().init();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // After the first paint, so keeping the app for offline use never delays opening it.
  void platform.appShellCache.register();
}

void main();
