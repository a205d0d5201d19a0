import { ChangeNotifier } from '../../../utils/change_notifier';
import { platform } from '../../../platform/registry';
import '../../../platform/audio_recorder';
import '../../../platform/files';
import { RecordingStatus, type AudioRecorder, type AudioRecorderFacility } from '../../../platform/audio_recorder';
import type { FileSystemAccess } from '../../../platform/files';
import { LocalFile } from '../../../utils/file_utils';
import { TextEditingController } from '../../common/text_editing_controller';
import { errorText, log as appLog } from '../../../utils/log';

/** Voice records are named by this and the time they began, in milliseconds. */
export const RECORD_PREFIX = '/voice_record_';
export const RECORDING_TICK_MS = 1000;
/** Shown when the microphone may not be used, so the user knows why nothing records. */
export const MICROPHONE_DENIED_TEXT = 'Voice messages need the microphone. Allow it for this app and try again.';

export interface TypingWidgetEnvironment {
  recorder?: AudioRecorderFacility;
  files?: FileSystemAccess;
  /** A short notice at the bottom of the screen. */
  notify?: (text: string) => void;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * What the composer shows and the voice recording it runs: the text state, and a recording
 * that lives from the drag of the microphone handle until it is let go. The bar only draws
 * this state; a finished recording is handed to `onFileRecorded`.
 */
export class TypingWidgetState extends ChangeNotifier {
  hasText = false;
  isRecording = false;
  isCancelling = false;
  isDragging = false;
  seconds = 0;
  readonly controller = new TextEditingController();
  recorder: AudioRecorder | null = null;

  /** Grows with every drag; a start still under way for an earlier drag gives up when it resumes. */
  private attempt = 0;
  /** The recorder of this drag once it is recording. */
  private started: AudioRecorder | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly env: Required<Omit<TypingWidgetEnvironment, 'recorder' | 'files'>> & TypingWidgetEnvironment;

  constructor(
    public onFileRecorded: (file: LocalFile) => void,
    env: TypingWidgetEnvironment = {},
  ) {
    super();
    this.env = {
      notify: (text) => void platform.toast.showBar(text),
      log: appLog,
      now: () => Date.now(),
      ...env,
    };
    this.controller.addListener(() => this.textChanged());
  }

  private get audio(): AudioRecorderFacility {
    return this.env.recorder ?? platform.audioRecorder;
  }

  private get files(): FileSystemAccess {
    return this.env.files ?? platform.files;
  }

  private textChanged(): void {
    const hasText = this.controller.text !== '';
    if (hasText === this.hasText) return;
    this.hasText = hasText;
    this.notifyListeners();
  }

  /** After a send: the microphone shows again at once, before the screen clears the field. */
  sent(): void {
    this.hasText = false;
    this.notifyListeners();
  }

  get timerText(): string {
    return `00:${this.seconds}`;
  }

  // Drag of the recording handle -----------------------------------------------------------

  dragStarted(): void {
    if (this.hasText || this.isRecording) return;
    this.env.log('recording drag started');
    this.isDragging = true;
    this.isRecording = true;
    this.isCancelling = false;
    this.seconds = 0;
    this.notifyListeners();
    void this._startRecording();
  }

  enteredCancelZone(): void {
    if (!this.isRecording || this.isCancelling) return;
    this.isCancelling = true;
    this.notifyListeners();
  }

  leftCancelZone(): void {
    if (!this.isRecording || !this.isCancelling) return;
    this.isCancelling = false;
    this.notifyListeners();
  }

  /** The finger is lifted: over the cancel zone the recording is dropped, anywhere else sent. */
  released(): void {
    if (!this.isRecording) return;
    this.env.log(`recording drag ended ${this.isCancelling ? 'over the cancel zone' : 'outside the cancel zone'}`);
    if (this.isCancelling) {
      this.isCancelling = false;
      this.isDragging = false;
      void this._cancelRecording();
    } else {
      this.isDragging = false;
      void this._finishRecording();
    }
  }

  // Recording steps --------------------------------------------------------------------------

  async _startRecording(): Promise<void> {
    const attempt = ++this.attempt;
    let allowed = false;
    try {
      allowed = await this.audio.hasPermission();
    } catch (error) {
      this.env.log(`the microphone permission could not be asked: ${errorText(error)}`);
    }
    if (!allowed) {
      this.env.notify(MICROPHONE_DENIED_TEXT);
      return;
    }
    if (!this.isDragging || attempt !== this.attempt) return;
    this.seconds = 0;
    const directory = await this.files.directory('externalStorage');
    const path = `${directory}${RECORD_PREFIX}${this.env.now()}`;
    const recorder = this.audio.create(path);
    this.recorder = recorder;
    try {
      await recorder.initialized;
      await recorder.start();
    } catch (error) {
      this.env.log(`the recorder did not start: ${errorText(error)}`);
      if (this.recorder === recorder) this.recorder = null;
      return;
    }
    // Let go while the recorder was starting: the recording that has just begun is stopped
    // and its file removed, so no microphone stays open behind the screen.
    if (attempt !== this.attempt || this.recorder !== recorder || !this.isRecording) {
      if (this.recorder === recorder) this.recorder = null;
      await this.discard(recorder);
      return;
    }
    // From here the recording belongs to whichever of finish and cancel comes.
    this.started = recorder;
    this.startTimer();
    const recording = await recorder.current(0).catch(() => null);
    this.env.log(`recorder status ${recording?.status ?? 'none'}`);
  }

  async _finishRecording(): Promise<void> {
    this.isRecording = false;
    this.notifyListeners();
    this.stopTimer();
    const recorder = this.recorder;
    this.recorder = null;
    // A recorder still starting is discarded by _startRecording when it finds it let go.
    if (!recorder || this.started !== recorder) return;
    this.started = null;
    try {
      const recording = await recorder.stop();
      if (recording) this.onFileRecorded(new LocalFile(recording.path));
    } catch (error) {
      this.env.log(`the recording could not be finished: ${errorText(error)}`);
    }
  }

  async _cancelRecording(): Promise<void> {
    this.isRecording = false;
    this.notifyListeners();
    this.stopTimer();
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || this.started !== recorder) return;
    this.started = null;
    void recorder.stop().catch((error: unknown) => this.env.log(`the recorder did not stop: ${errorText(error)}`));
  }

  private async discard(recorder: AudioRecorder): Promise<void> {
    try {
      const recording = await recorder.stop();
      if (recording) await this.files.deleteFile(recording.path);
    } catch (error) {
      this.env.log(`a recording let go while starting could not be removed: ${errorText(error)}`);
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.tick(), RECORDING_TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    const recording = this.recorder ? await this.recorder.current(0).catch(() => null) : null;
    if (!recording || recording.status === RecordingStatus.stopped) {
      this.stopTimer();
    } else if (recording.status === RecordingStatus.recording) {
      this.seconds += 1;
    }
    this.notifyListeners();
  }

  /** The screen is closing: whatever is being recorded is stopped and not sent. */
  override dispose(): void {
    this.attempt++;
    this.isDragging = false;
    this.isRecording = false;
    void this._cancelRecording();
    super.dispose();
  }
}
