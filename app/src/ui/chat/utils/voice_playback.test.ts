import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../testing/fake_platform';
import { platform } from '../../../platform/registry';
import type { FakeAudioPlayerFactory } from '../../../testing/fakes/audio_player';
import { LocalFile } from '../../../utils/file_utils';
import { VoiceBars, VoicePlayback } from './voice_playback';

beforeEach(() => installFakePlatform());

const players = () => platform.audioPlayer as FakeAudioPlayerFactory;
const quiet = () => {};

describe('VoiceBars.count', () => {
  it.each([
    // width, duration ms, position ms, bars, lit
    [300, 10_000, 4_000, 50, 20],
    [300, 10_000, 0, 50, 0],
    [300, 10_000, 10_000, 50, 50],
    [300, 10_900, 4_999, 50, 20], // whole seconds only, both ways
    [300, 3_000, 2_000, 50, 32], // 50 / 3 is 16, so a 3 s message never lights the last bars
    [300, 500, 0, 50, 0], // under a second: no division by zero
    [300, 500, 250, 50, 25],
    [300, 500, 500, 50, 50],
    [300, null, 4_000, 50, 0], // no duration known
    [300, 0, 0, 50, 0],
    [5, 10_000, 4_000, 0, 0], // a strip too narrow for one bar
    [0, 10_000, 4_000, 0, 0], // not laid out yet
  ])('a %d-wide strip at %s ms of %s ms', (width, duration, position, bars, lit) => {
    expect(VoiceBars.count(width, duration, position)).toEqual({ bars, lit });
  });

  it('draws 100 heights from 7 to 19', () => {
    const heights = VoiceBars.randomHeights();
    expect(heights).toHaveLength(100);
    expect(VoiceBars.randomHeights(() => 0).every((h) => h === 7)).toBe(true);
    expect(VoiceBars.randomHeights(() => 0.999)[0]).toBe(19);
    expect(heights.every((h) => Number.isInteger(h) && h >= 7 && h <= 19)).toBe(true);
  });
});

describe('VoicePlayback', () => {
  it('plays each received voice message from a file of its own, written once', async () => {
    const first = new VoicePlayback(null, new Uint8Array([1, 1, 1]), players(), quiet);
    const second = new VoicePlayback(null, new Uint8Array([2, 2]), players(), quiet);
    await first.toggle();
    await second.toggle();
    const [a, b] = players().players;
    expect(a.played[0].path).not.toBe(b.played[0].path);
    // The first file still holds the first message after the second was written.
    expect(await platform.files.readFile(a.played[0].path)).toEqual(new Uint8Array([1, 1, 1]));
    expect(b.played[0].bytes).toEqual(new Uint8Array([2, 2]));
    // Players of different messages are independent.
    expect(a.stopped).toBe(false);

    a.complete();
    await first.toggle();
    expect(players().players[2].played[0].path).toBe(a.played[0].path);
  });

  it('uses a new player per playback, stops the previous one, and shows play again on completion', async () => {
    const playback = new VoicePlayback(new LocalFile('/temporary/received/1/r.wav'), null, players(), quiet);
    await platform.files.writeFile('/temporary/received/1/r.wav', new Uint8Array([9]));
    await playback.toggle();
    const first = players().players[0];
    expect(playback.isPlaying).toBe(true);
    expect(first.release).toBe('release');

    await playback.toggle(); // a tap while playing stops it
    expect(playback.isPlaying).toBe(false);
    expect(first.stopped).toBe(true);

    await playback.toggle();
    const second = players().players[1];
    expect(second).not.toBe(first);
    second.complete();
    expect(playback.isPlaying).toBe(false);
    // A late completion of a stopped player does not touch the current playback.
    await playback.toggle();
    first.complete();
    expect(playback.isPlaying).toBe(true);
    expect(second.stopped).toBe(true);
  });

  it('does nothing for a voice message with neither a file nor bytes, and recovers from a failed playback', async () => {
    const none = new VoicePlayback(null, null, players(), quiet);
    await none.toggle();
    expect(players().players).toHaveLength(0);
    expect(none.isPlaying).toBe(false);

    const lines: string[] = [];
    const missing = new VoicePlayback(new LocalFile('/temporary/gone.wav'), null, players(), (l) => lines.push(l));
    await missing.toggle();
    expect(missing.isPlaying).toBe(false);
    expect(lines).toContain('onPlayAudio');
  });
});
