import { installPlatform } from './registry';
import { createWebKeyValueStore } from './kv_store';
import { createWebProtectedStore } from './protected_store';
import { createWebBiometrics } from './biometrics';
import { createWebClipboard } from './clipboard';
import { createWebSqlite } from './sqlite';

/**
 * Installs the browser implementation of every facility. Each facility module adds its own
 * line here; app start-up calls this once before anything else.
 */
export function installWebPlatform(): void {
  installPlatform({
    kvStore: createWebKeyValueStore(),
    protectedStore: createWebProtectedStore(),
    biometrics: createWebBiometrics(),
    clipboard: createWebClipboard(),
    sqlite: createWebSqlite(),
  });
}
