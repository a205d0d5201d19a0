import { ChangeNotifier } from '../utils/change_notifier';
import { createWebFiles, type FileSystemAccess } from './files';

/** What the page draws from: known once the video's header has been read. */
export interface VideoPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  /** Milliseconds; null until known. */
  duration: number | null;
  /** Width over height; 1 until known. */
  aspectRatio: number;
  /** Set when the file could not be read or decoded. */
  errorDescription: string | null;
}

/** Plays one local video file; listeners hear every change of `value`. */
export interface VideoPlayerController extends ChangeNotifier {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Lets go of the file and the decoder; the controller is of no further use. */
  dispose(): void;
  /** Draws the current frame inside `container`, filling it; returns a function that detaches it. */
  attachView(container: HTMLElement): () => void;
}

export interface VideoPlayerFactory {
  file(path: string): VideoPlayerController;
}

declare module './registry' {
  interface Platform {
    videoPlayer: VideoPlayerFactory;
  }
}

export const UNINITIALIZED_VIDEO: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  duration: null,
  aspectRatio: 1,
  errorDescription: null,
};

/**
 * A video element fed from a blob: URL of the file's bytes. The blob names no type: the media
 * pipeline reads the container from the bytes, and a received file's name may not say it.
 */
class WebVideoPlayerController extends ChangeNotifier implements VideoPlayerController {
  value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  private readonly video = document.createElement('video');
  private url: string | null = null;
  private disposed = false;

  constructor(
    private readonly path: string,
    private readonly files: FileSystemAccess,
  ) {
    super();
    const video = this.video;
    video.playsInline = true;
    video.preload = 'auto';
    Object.assign(video.style, { width: '100%', height: '100%', display: 'block', objectFit: 'contain' });
    for (const event of ['play', 'playing', 'pause', 'ended', 'durationchange', 'loadedmetadata']) {
      video.addEventListener(event, () => this.update());
    }
  }

  private update(patch: Partial<VideoPlayerValue> = {}): void {
    if (this.disposed) return;
    const video = this.video;
    const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : this.value.duration;
    this.value = {
      ...this.value,
      isPlaying: !video.paused && !video.ended,
      duration,
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : this.value.aspectRatio,
      ...patch,
    };
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    const bytes = await this.files.readFile(this.path);
    if (this.disposed) return;
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const video = this.video;
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error(`The video could not be decoded (${video.error?.code ?? '?'})`)), { once: true });
      video.src = this.url!;
    }).catch((error: Error) => {
      this.update({ errorDescription: error.message });
      throw error;
    });
    this.update({ isInitialized: true });
  }

  async play(): Promise<void> {
    if (this.video.ended) this.video.currentTime = 0;
    await this.video.play();
  }

  async pause(): Promise<void> {
    this.video.pause();
  }

  attachView(container: HTMLElement): () => void {
    container.appendChild(this.video);
    return () => {
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  override dispose(): void {
    if (this.disposed) return;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
    this.disposed = true;
    super.dispose();
  }
}

export function createWebVideoPlayer(files: FileSystemAccess = createWebFiles()): VideoPlayerFactory {
  return { file: (path) => new WebVideoPlayerController(path, files) };
}
