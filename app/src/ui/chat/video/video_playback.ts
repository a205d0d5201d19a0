import { platform } from '../../../platform/registry';
import '../../../platform/video_player';
import type { VideoPlayerController, VideoPlayerFactory } from '../../../platform/video_player';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { FileUtils, type LocalFile } from '../../../utils/file_utils';
import { errorText, log as appLog, type Log } from '../../../utils/log';

let videoFiles = 0;

/** The video page's player: made for the message's file, playing as soon as it is ready. */
export class VideoPlayback extends ChangeNotifier {
  controller: VideoPlayerController | null = null;
  private closed = false;
  private readonly onControllerChange = () => this.notifyListeners();

  constructor(
    private readonly file: LocalFile | null,
    private readonly fileData: Uint8Array | null,
    private readonly players: VideoPlayerFactory = platform.videoPlayer,
    private readonly log: Log = appLog,
  ) {
    super();
  }

  get isPlaying(): boolean {
    return this.controller?.value.isPlaying ?? false;
  }

  /** Resolves once playing has begun, or the video turned out unplayable (logged). */
  async start(): Promise<void> {
    try {
      // A received video is written to a file of its own, so two open pages never share one.
      const file = this.file ?? (await FileUtils.saveFile(this.fileData!, `video/${Date.now()}-${++videoFiles}.video`));
      if (this.closed) return;
      const controller = this.players.file(file.path);
      this.controller = controller;
      controller.addListener(this.onControllerChange);
      this.notifyListeners();
      await controller.initialize();
      if (this.closed) return;
      await controller.play();
      this.notifyListeners();
    } catch (error) {
      this.log(`The video could not be played: ${errorText(error)}`);
      this.notifyListeners();
    }
  }

  /** Pauses a playing video, plays a paused one. */
  async toggle(): Promise<void> {
    const controller = this.controller;
    if (!controller?.value.isInitialized) return;
    try {
      if (controller.value.isPlaying) await controller.pause();
      else await controller.play();
    } catch (error) {
      this.log(`The video could not be played: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** The page is closed: the controller lets go of the video. */
  close(): void {
    this.closed = true;
    this.controller?.removeListener(this.onControllerChange);
    this.controller?.dispose();
  }
}
