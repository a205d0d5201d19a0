import { platform } from './registry';
import './files';
import type { FileSystemAccess } from './files';
import { WAV_SAMPLE_RATE, encodeWav, resample } from './wav';
import { errorText } from '../utils/log';

export enum RecordingStatus {
  unset = 'unset',
  initialized = 'initialized',
  recording = 'recording',
  paused = 'paused',
  stopped = 'stopped',
}

/** A recording as the recorder reports it: where it is written and how far it has got. */
export interface Recording {
  /** The file's path, with the ".wav" the recorder appends. */
  path: string;
  status: RecordingStatus;
  durationMs: number;
}

/** One recording into one file. */
export interface AudioRecorder {
  /** Settles once the microphone is open; fails when the path is taken or the device refuses. */
  readonly initialized: Promise<void>;
  start(): Promise<void>;
  /** The recording under way on `channel` (only channel 0 exists), or null before initialisation. */
  current(channel?: number): Promise<Recording | null>;
  /** Ends the recording and writes the file; null when it never started. */
  stop(): Promise<Recording | null>;
}

export interface AudioRecorderFacility {
  /** Whether the app may use the microphone; asks the user when the device has not been told yet. */
  hasPermission(): Promise<boolean>;
  /** A recorder writing WAV to `path` + ".wav" at `sampleRate` (16000 unless told). */
  create(path: string, options?: { sampleRate?: number }): AudioRecorder;
}

declare module './registry' {
  interface Platform {
    audioRecorder: AudioRecorderFacility;
  }
}

/** Given a path without an extension, the recorder writes to that path with this appended. */
export const WAV_EXTENSION = '.wav';

/** Samples handed over by the audio graph at a time; about 85 ms at 48 kHz. */
const CAPTURE_FRAMES = 4096;

/**
 * A recorder on the browser's microphone through Web Audio. The samples are kept in memory
 * while recording (a minute of 48 kHz float samples is about 11 MB) and written as one WAV
 * file when it stops.
 */
class WebAudioRecorder implements AudioRecorder {
  readonly initialized: Promise<void>;
  private readonly path: string;
  private status = RecordingStatus.unset;
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private readonly chunks: Float32Array[] = [];
  private startedAt = 0;
  private stoppedAfterMs = 0;
  private stopping: Promise<Recording | null> | null = null;

  constructor(
    path: string,
    private readonly sampleRate: number,
    private readonly files: FileSystemAccess,
  ) {
    this.path = path + WAV_EXTENSION;
    this.initialized = this.open();
  }

  private async open(): Promise<void> {
    if (await this.files.exists(this.path)) throw new Error(`A file already exists at ${this.path}`);
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
    this.status = RecordingStatus.initialized;
  }

  async start(): Promise<void> {
    await this.initialized;
    if (this.status !== RecordingStatus.initialized || !this.stream) return;
    const context = new AudioContext();
    this.context = context;
    const source = context.createMediaStreamSource(this.stream);
    // ScriptProcessorNode needs no separate module file, which an AudioWorklet would, and it
    // is still served by every browser. It only runs while connected to the output, so it
    // goes there through a silent gain: the user must not hear their own voice.
    const capture = context.createScriptProcessor(CAPTURE_FRAMES, 1, 1);
    const mute = context.createGain();
    mute.gain.value = 0;
    capture.onaudioprocess = (event) => {
      if (this.status === RecordingStatus.recording) this.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    source.connect(capture);
    capture.connect(mute);
    mute.connect(context.destination);
    await context.resume();
    // Stopped while the audio graph was starting: the stop has closed it already.
    if (this.status !== RecordingStatus.initialized) return;
    this.startedAt = performance.now();
    this.status = RecordingStatus.recording;
  }

  async current(): Promise<Recording | null> {
    if (this.status === RecordingStatus.unset) return null;
    const durationMs = this.status === RecordingStatus.recording ? performance.now() - this.startedAt : this.stoppedAfterMs;
    return { path: this.path, status: this.status, durationMs };
  }

  stop(): Promise<Recording | null> {
    this.stopping ??= this.finish();
    return this.stopping;
  }

  private async finish(): Promise<Recording | null> {
    await this.initialized.catch(() => undefined);
    const wasRecording = this.status === RecordingStatus.recording;
    if (wasRecording) this.stoppedAfterMs = performance.now() - this.startedAt;
    this.status = RecordingStatus.stopped;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const rate = this.context?.sampleRate ?? this.sampleRate;
    await this.context?.close().catch(() => undefined);
    this.stream = null;
    this.context = null;
    if (!wasRecording) return null;
    const all = new Float32Array(this.chunks.reduce((n, chunk) => n + chunk.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.chunks.length = 0;
    await this.files.writeFile(this.path, encodeWav(resample(all, rate, this.sampleRate), this.sampleRate));
    return { path: this.path, status: RecordingStatus.stopped, durationMs: this.stoppedAfterMs };
  }
}

class WebAudioRecorderFacility implements AudioRecorderFacility {
  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking for the stream is what makes the browser ask the user; it is closed at once,
      // and the recorder opens its own when it starts.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      console.log(`The microphone may not be used: ${errorText(error)}`);
      return false;
    }
  }

  create(path: string, options: { sampleRate?: number } = {}): AudioRecorder {
    return new WebAudioRecorder(path, options.sampleRate ?? WAV_SAMPLE_RATE, platform.files);
  }
}

export function createWebAudioRecorder(): AudioRecorderFacility {
  return new WebAudioRecorderFacility();
}
