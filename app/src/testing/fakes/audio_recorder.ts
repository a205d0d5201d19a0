import {
  RecordingStatus,
  WAV_EXTENSION,
  type AudioRecorder,
  type AudioRecorderFacility,
  type Recording,
} from '../../platform/audio_recorder';
import type { FileSystemAccess } from '../../platform/files';
import { WAV_SAMPLE_RATE, encodeWav } from '../../platform/wav';

/**
 * A recorder that writes silence: as many samples as the (possibly fake) clock says passed
 * between start and stop. A test may hold initialisation back with `gate` to act in the gap
 * between the permission answer and the start.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly initialized: Promise<void>;
  status = RecordingStatus.unset;
  private startedAt = 0;
  private durationMs = 0;

  constructor(
    readonly path: string,
    private readonly files: FileSystemAccess,
    gate: Promise<void>,
  ) {
    this.initialized = (async () => {
      await gate;
      if (await files.exists(path)) throw new Error(`A file already exists at ${path}`);
      this.status = RecordingStatus.initialized;
    })();
  }

  async start(): Promise<void> {
    await this.initialized;
    if (this.status !== RecordingStatus.initialized) return;
    this.startedAt = Date.now();
    this.status = RecordingStatus.recording;
  }

  async current(): Promise<Recording | null> {
    if (this.status === RecordingStatus.unset) return null;
    const durationMs = this.status === RecordingStatus.recording ? Date.now() - this.startedAt : this.durationMs;
    return { path: this.path, status: this.status, durationMs };
  }

  async stop(): Promise<Recording | null> {
    if (this.status !== RecordingStatus.recording) {
      this.status = RecordingStatus.stopped;
      return null;
    }
    this.durationMs = Date.now() - this.startedAt;
    this.status = RecordingStatus.stopped;
    const samples = new Float32Array(Math.round((this.durationMs / 1000) * WAV_SAMPLE_RATE));
    await this.files.writeFile(this.path, encodeWav(samples));
    return { path: this.path, status: this.status, durationMs: this.durationMs };
  }
}

export class FakeAudioRecorderFacility implements AudioRecorderFacility {
  permission = true;
  /** Every recorder made, in order. */
  readonly made: FakeAudioRecorder[] = [];
  /** Initialisation of the next recorders waits for this. */
  gate: Promise<void> = Promise.resolve();
  /** Permission answers wait for this. */
  permissionGate: Promise<void> = Promise.resolve();

  constructor(private readonly files: () => FileSystemAccess) {}

  async hasPermission(): Promise<boolean> {
    await this.permissionGate;
    return this.permission;
  }

  create(path: string): AudioRecorder {
    const recorder = new FakeAudioRecorder(path + WAV_EXTENSION, this.files(), this.gate);
    this.made.push(recorder);
    return recorder;
  }

  /** Recorders still recording: there must never be one once a recording has ended. */
  get running(): FakeAudioRecorder[] {
    return this.made.filter((recorder) => recorder.status === RecordingStatus.recording);
  }
}
