/*
 * Builds one complete set of fakes and puts it in the shared registry, where code that reads
 * `platform` finds it. Most fakes are built without reference to each other; the audio ones are
 * tied to the file facility, so that a recording written by one can be read back by the other.
 */
import { installPlatform, platform, resetPlatform } from '../platform/registry';
import { createFakeKeyValueStore } from './fakes/kv_store';
import { createFakeProtectedStore } from './fakes/protected_store';
import { FakeBiometrics } from './fakes/biometrics';
import { FakeClipboard } from './fakes/clipboard';
import { createFakeSqlite } from './fakes/sqlite';
import { createFakeFiles } from './fakes/files';
import { createFakeFileOpener } from './fakes/file_opener';
import { createFakeFilePicker } from './fakes/file_picker';
import { createFakePush } from './fakes/push';
import { createFakeMessageStore } from './fakes/message_store';
import { FakeToast } from './fakes/toast';
import { createFakeAnalytics } from './fakes/analytics';
import { FakeBackButton } from './fakes/back_button';
import { FakeQrScanner } from './fakes/qr_scanner';
import { FakeShare } from './fakes/share';
import { FakeAudioPlayerFactory } from './fakes/audio_player';
import { FakeVideoPlayerFactory } from './fakes/video_player';
import { FakeAudioRecorderFacility } from './fakes/audio_recorder';
import { createFakeStorageDurability } from './fakes/storage_durability';

/**
 * In-memory stand-ins for the device facilities, for Node tests. Each facility adds its
 * fake here; a test calls this in beforeEach so no state leaks between cases.
 */
export function installFakePlatform(): void {
  resetPlatform();
  // Kept in a variable because the registry entry and the audio player factory must share one
  // instance: playLocal reads its path from the factory's files, and would miss a recording
  // written to a different one.
  const files = createFakeFiles();
  // The recorder facility takes a function and calls it in create(), so each recorder writes to
  // the `platform.files` of that moment. The player factory instead holds the instance given here,
  // so a test that swaps the files later must replace the player factory too.
  installPlatform({
    kvStore: createFakeKeyValueStore(),
    protectedStore: createFakeProtectedStore(),
    biometrics: new FakeBiometrics(),
    clipboard: new FakeClipboard(),
    sqlite: createFakeSqlite(),
    files,
    fileOpener: createFakeFileOpener(),
    filePicker: createFakeFilePicker(),
    push: createFakePush(),
    messageStore: createFakeMessageStore(),
    toast: new FakeToast(),
    analytics: createFakeAnalytics(),
    backButton: new FakeBackButton(),
    qrScanner: new FakeQrScanner(),
    share: new FakeShare(),
    audioPlayer: new FakeAudioPlayerFactory(files),
    videoPlayer: new FakeVideoPlayerFactory(),
    audioRecorder: new FakeAudioRecorderFacility(() => platform.files),
    storageDurability: createFakeStorageDurability(),
  });
}
