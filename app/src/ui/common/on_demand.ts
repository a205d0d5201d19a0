import { platform } from '../../platform/registry';
import '../../platform/toast';
import { Navigation, type ScreenBuilder } from './navigation';
import { errorText, log } from '../../utils/log';

/** What the user reads when the code of a screen cannot be fetched (offline on a new build). */
export const SCREEN_NOT_LOADED = 'This screen could not be opened, please try again';

/**
 * Fetches a screen's code. Every screen past the login screens comes in its own piece, so the
 * first download holds only what the splash and the login need.
 */
export async function loadScreen(load: () => Promise<ScreenBuilder>): Promise<ScreenBuilder | null> {
  try {
    return await load();
  } catch (error) {
    log(`Loading a screen failed: ${errorText(error)}`);
    void platform.toast.showBar(SCREEN_NOT_LOADED);
    return null;
  }
}

/** Pushes a screen fetched on demand; resolves with what it is popped with. */
export async function pushOnDemand<T = unknown>(name: string, load: () => Promise<ScreenBuilder>): Promise<T | undefined> {
  const build = await loadScreen(load);
  return build ? Navigation.push<T>(name, build) : undefined;
}

/** The home screen, where a logged-in user lives. */
export const loadHomeScreen = (): Promise<ScreenBuilder> =>
  import('../chat/views/ChatPageHomeView').then((module) => () => module.ChatPageHomeView.create());
