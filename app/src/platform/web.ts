import { installPlatform } from './registry';

/**
 * Installs the browser implementation of every facility. Each facility module adds its own
 * line here; app start-up calls this once before anything else.
 */
export function installWebPlatform(): void {
  installPlatform({});
}
