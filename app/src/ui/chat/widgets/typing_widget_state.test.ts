/*
 * Drives TypingWidgetState through the calls its screen makes (drag, cancel zone, release, send,
 * dispose) against the fake platform and a fake clock. Files handed over for sending collect in
 * `sent` and user notices in `notices`, and both start empty for each test. Since recording starts
 * asynchronously, the tests advance the clock between calls to let pending steps run, and use
 * gates to hold the start at a chosen await. Most outcomes are read from three places: the state's
 * flags, the fake recorder's lists and the files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../testing/fake_platform';
import { platform } from '../../../platform/registry';
import type { FakeAudioRecorderFacility } from '../../../testing/fakes/audio_recorder';
import { WAV_SAMPLE_RATE } from '../../../platform/wav';
import type { LocalFile } from '../../../utils/file_utils';
import { MICROPHONE_DENIED_TEXT, RECORD_PREFIX, TypingWidgetState } from './typing_widget_state';

let sent: LocalFile[];
let notices: string[];
let state: TypingWidgetState;
/**
 * Looked up at each call rather than stored, so a test reads the recorder facility in place at
 * that moment.
 */
const recorder = () => platform.audioRecorder as FakeAudioRecorderFacility;

/** A promise the test opens when it chooses. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before gate() returns; the `!`
  // tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers({ now: new Date('2026-03-04T10:00:00Z') });
  sent = [];
  notices = [];
  // Only notify and log are replaced. Recorder and files come from the fake platform, and the time
  // in a file name comes from Date.now, which the fake timers fix.
  state = new TypingWidgetState((file) => sent.push(file), { notify: (text) => notices.push(text), log: () => {} });
});
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe('voice recording', () => {
  it('a 3-second hold sends one WAV record of about 3 s from the external-storage directory', async () => {
    state.dragStarted();
    expect(state.isRecording).toBe(true);
    // Advancing by zero lets the awaits in _startRecording settle without a timer tick, so the
    // recorder runs while the clock still reads 10:00:00.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder().running).toHaveLength(1);
    const shown: string[] = [];
    state.addListener(() => shown.push(state.timerText));
    await vi.advanceTimersByTimeAsync(3000);
    state.released();
    await vi.advanceTimersByTimeAsync(0);

    // Ticks at 1000, 2000 and 3000 ms bring the text to 00:3; the release clears the interval
    // before a fourth.
    expect(shown).toContain('00:3');
    expect(shown).not.toContain('00:4');
    expect(state.isRecording).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe(`/external-storage${RECORD_PREFIX}${Date.parse('2026-03-04T10:00:00Z')}.wav`);
    const bytes = await platform.files.readFile(sent[0].path);
    const view = new DataView(bytes.buffer);
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    // WAV header fields are little-endian: channels at byte 22, sample rate at 24, data length at
    // 40. Dividing that length by 2 bytes per sample and then by the rate gives seconds, which
    // must lie within 0.05 of 3.
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(WAV_SAMPLE_RATE);
    expect(view.getUint32(40, true) / 2 / WAV_SAMPLE_RATE).toBeCloseTo(3, 1);
    expect(recorder().running).toHaveLength(0);
  });

  it('the cancel zone shows "Cancel" while the finger is over it and dropping there sends nothing', async () => {
    state.dragStarted();
    await vi.advanceTimersByTimeAsync(1500);
    state.enteredCancelZone();
    expect(state.isCancelling).toBe(true);
    state.leftCancelZone();
    expect(state.isCancelling).toBe(false);
    state.enteredCancelZone();
    // The recorder is still stopped on this path, but the recording it returns is never passed on
    // to the callback.
    state.released();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
    expect(state.isRecording).toBe(false);
    expect(recorder().running).toHaveLength(0);
  });

  it('a release before the permission answer starts no recorder', async () => {
    const answer = gate();
    recorder().permissionGate = answer.promise;
    state.dragStarted();
    // The start is waiting for the permission answer here. When it resumes it finds isDragging
    // false and returns before creating a recorder, so `made` stays empty.
    state.released();
    answer.open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(recorder().made).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a release while the recorder is starting stops and removes that recording', async () => {
    const starting = gate();
    recorder().gate = starting.promise;
    state.dragStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder().made).toHaveLength(1);
    // No recorder counts as started yet, so the release only clears the state's reference.
    // _startRecording notices this once the gate opens, then stops the recorder and deletes its
    // file.
    state.released();
    starting.open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(recorder().running).toHaveLength(0);
    expect(sent).toEqual([]);
    expect(await platform.files.exists(recorder().made[0].path)).toBe(false);
    expect(state.recorder).toBeNull();
  });

  it('denied microphone permission says why and leaves the composer usable', async () => {
    recorder().permission = false;
    state.dragStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual([MICROPHONE_DENIED_TEXT]);
    expect(state.timerText).toBe('00:0');
    // A denial leaves isRecording true until the finger lifts, and dragStarted ignores new drags
    // while it is set.
    state.released();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isRecording).toBe(false);
    expect(sent).toEqual([]);

    state.controller.text = 'still works';
    expect(state.hasText).toBe(true);
    // The field must be empty again, as dragStarted returns early while hasText is true.
    state.controller.clear();
    recorder().permission = true;
    state.dragStarted();
    await vi.advanceTimersByTimeAsync(1000);
    state.released();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });

  it('with text in the field the handle starts no recording; a send brings the microphone back', async () => {
    state.controller.text = 'hello';
    state.dragStarted();
    expect(state.isRecording).toBe(false);
    // sent() resets the flag on its own; the controller still holds "hello" at this point.
    state.sent();
    expect(state.hasText).toBe(false);
  });

  it('closing the screen mid-recording stops the recorder and sends nothing', async () => {
    state.dragStarted();
    await vi.advanceTimersByTimeAsync(1000);
    // afterEach disposes this state again; by then its recorder is null, so there is nothing left
    // to stop.
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(recorder().running).toHaveLength(0);
    expect(sent).toEqual([]);
  });
});
