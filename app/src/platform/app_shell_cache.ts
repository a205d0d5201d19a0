import { errorText, log } from '../utils/log';
/** Keeps the app itself on the device, so an installed app opens without a network. */
export interface AppShellCache {
  /** Starts keeping the app; resolves once that is arranged, or at once where it cannot be. */
  register(): Promise<void>;
}

declare module './registry' {
  interface Platform {
    appShellCache: AppShellCache;
  }
}

class ServiceWorkerShellCache implements AppShellCache {
  constructor(private readonly scriptUrl: string) {}

  async register(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register(this.scriptUrl, { scope: './' });
    } catch (error) {
      // The app works the same without it; it just needs the network to open.
      log(`The app could not be kept for offline use: ${errorText(error)}`);
    }
  }
}

/** Does nothing: for development builds, whose files change under a cache. */
class NoShellCache implements AppShellCache {
  async register(): Promise<void> {}
}

export function createWebAppShellCache(enabled: boolean, scriptUrl = './sw.js'): AppShellCache {
  return enabled ? new ServiceWorkerShellCache(scriptUrl) : new NoShellCache();
}
