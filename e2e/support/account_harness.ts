import { cp } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage, type HarnessPage } from './harness_page';

const here = path.dirname(fileURLToPath(import.meta.url));
const appSrc = path.resolve(here, '../../app/src');
const appPublic = path.resolve(here, '../../app/public');

/**
 * The whole app, with a way in to the account, settings and language pages while no screen of
 * the app leads there yet: `window.harness.logIn(user)` stores a login and
 * `window.harness.open(name)` makes the page the only screen.
 */
const MAIN = `
import '${appSrc}/main.tsx';
import { platform } from '${appSrc}/platform/registry';
import { AuthManager } from '${appSrc}/manager/auth_manager';
import { User } from '${appSrc}/net/model/user';
import { Navigation } from '${appSrc}/ui/common/navigation';
import { AccountPageView } from '${appSrc}/ui/account/view/AccountPageView';
import { SettingPageView } from '${appSrc}/ui/setting/view/SettingPageView';
import { LanguagePageView } from '${appSrc}/ui/language/view/LanguagePageView';

const pages = {
  account: () => AccountPageView.create(),
  settings: () => SettingPageView.create(),
  languages: () => LanguagePageView.create(),
};

window.harness = {
  async logIn(user, prefs) {
    await AuthManager.getInstance().saveUser(new User(user));
    for (const [key, value] of Object.entries(prefs ?? {})) await platform.kvStore.setString(key, value);
  },
  open(name) {
    Navigation.replaceAll('/' + name, pages[name]);
  },
};
document.body.dataset.ready = 'yes';
`;

const HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>account harness</title></head>
<body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>`;

export async function buildAccountHarness(): Promise<HarnessPage> {
  const harness = await buildHarnessPage('account', HTML, MAIN);
  // The pictures the screens name, at the paths they name them by.
  await cp(appPublic, path.join(harness.workDir, 'dist'), { recursive: true });
  return harness;
}
