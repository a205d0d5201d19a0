/*
 * Imitates video playback by changing state alone. Each controller merges a patch into its value
 * and notifies its listeners, while the factory keeps the controllers it creates so a test can
 * reach them.
 */
import {
  UNINITIALIZED_VIDEO,
  type VideoPlayerController,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../../platform/video_player';
import { ChangeNotifier } from '../../utils/change_notifier';

/** A controller that decodes nothing: a 16:9 clip of `durationMs` once initialised. */
export class FakeVideoPlayerController extends ChangeNotifier implements VideoPlayerController {
  value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  disposed = false;

  constructor(
    readonly path: string,
    private readonly durationMs = 3000,
  ) {
    super();
  }

  private set(patch: Partial<VideoPlayerValue>): void {
    // Replaced with a new object before notifying: listeners see the new state, and a value read
    // earlier stays as it was.
    this.value = { ...this.value, ...patch };
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    // Duration and aspect ratio arrive only here; play does not initialise the clip by itself.
    this.set({ isInitialized: true, duration: this.durationMs, aspectRatio: 16 / 9 });
  }
  async play(): Promise<void> {
    this.set({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.set({ isPlaying: false });
  }
  attachView(): () => void {
    return () => {};
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly controllers: FakeVideoPlayerController[] = [];
  file(path: string): FakeVideoPlayerController {
    const controller = new FakeVideoPlayerController(path);
    // Kept in creation order, including controllers already disposed.
    this.controllers.push(controller);
    return controller;
  }
}
