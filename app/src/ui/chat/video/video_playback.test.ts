/*
 * Runs VideoPlayback against the fake platform's player factory, covering received bytes, a local
 * file and no source at all. Each case passes its own log function and reads the controllers the
 * factory recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../testing/fake_platform';
import { platform } from '../../../platform/registry';
import type { FakeVideoPlayerFactory } from '../../../testing/fakes/video_player';
import { LocalFile } from '../../../utils/file_utils';
import { VideoPlayback } from './video_playback';

beforeEach(() => installFakePlatform());
const factory = () => platform.videoPlayer as FakeVideoPlayerFactory;

describe('VideoPlayback', () => {
  it('writes a received video to a file, plays it once ready, toggles, and lets go on close', async () => {
    const playback = new VideoPlayback(null, new Uint8Array([5, 6]), factory(), () => {});
    await playback.start();
    const controller = factory().controllers[0];
    expect(await platform.files.readFile(controller.path)).toEqual(new Uint8Array([5, 6]));
    expect(playback.isPlaying).toBe(true);
    // toggle returns early until the controller is initialized, so start has to be awaited first.
    await playback.toggle();
    expect(playback.isPlaying).toBe(false);
    await playback.toggle();
    expect(playback.isPlaying).toBe(true);
    playback.close();
    expect(controller.disposed).toBe(true);
  });

  it('plays a sent video from its own file, and never starts one closed before it was ready', async () => {
    const playback = new VideoPlayback(new LocalFile('/temporary/clip.webm'), null, factory(), () => {});
    // Not awaited on purpose: with a file given, start creates the controller synchronously and
    // then waits in initialize. close therefore disposes an existing controller, and start returns
    // before play when it resumes.
    const started = playback.start();
    playback.close();
    await started;
    const controller = factory().controllers[0];
    expect(controller.path).toBe('/temporary/clip.webm');
    expect(controller.disposed).toBe(true);
    expect(playback.isPlaying).toBe(false);
  });

  it('logs, and shows nothing playing, for a video with neither file nor bytes', async () => {
    const lines: string[] = [];
    const playback = new VideoPlayback(null, null, factory(), (l) => lines.push(l));
    await playback.start();
    // Saving null bytes fails before the factory is asked for a controller; start catches the
    // error and logs it, so it resolves instead of rejecting.
    expect(factory().controllers).toHaveLength(0);
    expect(lines[0]).toMatch(/could not be played/);
  });
});
