/*
 * Builds the browser's set of facilities and hands it to the registry in a single call, after
 * which the rest of the app reads it through `platform`. The factories take little from here: push
 * gets a function for the server address, the shell cache gets the build mode, and the others run
 * on their defaults. Stores and facility meet in the page's one durability collection, which
 * `createWebStorageDurability` returns rather than making a new one.
 */
import { installPlatform } from './registry';
import { createWebKeyValueStore } from './kv_store';
import { createWebProtectedStore } from './protected_store';
import { createWebBiometrics } from './biometrics';
import { createWebClipboard } from './clipboard';
import { createWebSqlite } from './sqlite';
import { createWebFiles } from './files';
import { createWebFileOpener } from './file_opener';
import { createWebFilePicker } from './file_picker';
import { createWebPush } from './push';
import { createWebMessageStore } from './message_store';
import { createWebAnalytics } from './analytics';
import { createWebToast } from './toast';
import { createWebRuntimeConfig } from './runtime_config';
import { createWebAppShellCache } from './app_shell_cache';
import { createWebBackButton } from './back_button';
import { createWebQrScanner } from './qr_scanner';
import { createWebShare } from './share';
import { createWebAudioPlayer } from './audio_player';
import { createWebVideoPlayer } from './video_player';
import { createWebAudioRecorder } from './audio_recorder';
import { createWebStorageDurability } from './storage_durability';

/**
 * Installs the browser implementation of every facility. Each facility module adds its own
 * line here; app start-up calls this once before anything else.
 */
export function installWebPlatform(options: { chatServerUrl?: () => string } = {}): void {
  // Undefined when the caller gives no options, and passed on uncalled, so the address need not be
  // known yet at this point.
  const { chatServerUrl } = options;
  // The whole object is built before `installPlatform` runs, so a factory cannot find this set in
  // the registry while it is being made, and one that throws leaves nothing installed.
  installPlatform({
    kvStore: createWebKeyValueStore(),
    protectedStore: createWebProtectedStore(),
    biometrics: createWebBiometrics(),
    clipboard: createWebClipboard(),
    sqlite: createWebSqlite(),
    files: createWebFiles(),
    fileOpener: createWebFileOpener(),
    filePicker: createWebFilePicker(),
    // The subscription is made with the chat server's key, asked once the settings are applied.
    push: createWebPush(chatServerUrl),
    messageStore: createWebMessageStore(),
    analytics: createWebAnalytics(),
    toast: createWebToast(),
    runtimeConfig: createWebRuntimeConfig(),
    appShellCache: createWebAppShellCache(import.meta.env.PROD),
    backButton: createWebBackButton(),
    qrScanner: createWebQrScanner(),
    share: createWebShare(),
    audioPlayer: createWebAudioPlayer(),
    videoPlayer: createWebVideoPlayer(),
    audioRecorder: createWebAudioRecorder(),
    storageDurability: createWebStorageDurability(),
  });
}
