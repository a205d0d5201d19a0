import { BehaviorSubject, ReplaySubject, type Observable } from 'rxjs';
import { createWebFiles, type FileSystemAccess } from './files';

/** What a player is doing; "completed" is reported once when a playback reaches its end. */
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** One playback of a local sound file. */
export interface AudioPlayer {
  /** Starts from "stopped"; replays the latest state to each new listener. */
  readonly onPlayerStateChanged: Observable<AudioPlayerState>;
  /** Total length in milliseconds, once the file's header has been read. */
  readonly onDurationChanged: Observable<number>;
  /** Position in milliseconds, starting from 0. */
  readonly onAudioPositionChanged: Observable<number>;
  /** "release": the player lets go of the sound and its memory when the playback ends. */
  setReleaseMode(mode: 'release' | 'stop'): Promise<void>;
  /** Plays the file at `path` on this device; resolves once playing has begun. */
  playLocal(path: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

declare module './registry' {
  interface Platform {
    audioPlayer: AudioPlayerFactory;
  }
}

/** The streams every player offers, and how they move; only the sound itself differs. */
export abstract class AudioPlayerStreams {
  readonly state = new BehaviorSubject<AudioPlayerState>('stopped');
  readonly duration = new ReplaySubject<number>(1);
  readonly position = new BehaviorSubject<number>(0);
  protected releaseMode: 'release' | 'stop' = 'release';

  get onPlayerStateChanged(): Observable<AudioPlayerState> {
    return this.state;
  }
  get onDurationChanged(): Observable<number> {
    return this.duration;
  }
  get onAudioPositionChanged(): Observable<number> {
    return this.position;
  }

  async setReleaseMode(mode: 'release' | 'stop'): Promise<void> {
    this.releaseMode = mode;
  }

  protected moveTo(state: AudioPlayerState): void {
    if (this.state.value !== state) this.state.next(state);
  }
}

/** Plays through an audio element fed from a blob: URL, the only media source the app's policy allows. */
class WebAudioPlayer extends AudioPlayerStreams implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;

  constructor(private readonly files: FileSystemAccess) {
    super();
  }

  async playLocal(path: string): Promise<void> {
    this.release();
    const bytes = await this.files.readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    const audio = new Audio();
    this.audio = audio;
    this.url = url;
    audio.preload = 'auto';
    audio.addEventListener('durationchange', () => {
      if (Number.isFinite(audio.duration)) this.duration.next(Math.round(audio.duration * 1000));
    });
    audio.addEventListener('timeupdate', () => this.position.next(Math.round(audio.currentTime * 1000)));
    audio.addEventListener('playing', () => this.moveTo('playing'));
    audio.addEventListener('pause', () => {
      if (!audio.ended && this.audio === audio) this.moveTo('paused');
    });
    audio.addEventListener('ended', () => {
      this.position.next(Math.round(audio.duration * 1000));
      this.moveTo('completed');
      if (this.releaseMode === 'release') this.release();
    });
    audio.src = url;
    await audio.play();
  }

  async stop(): Promise<void> {
    const playing = this.audio !== null;
    this.release();
    if (playing || this.state.value !== 'completed') this.moveTo('stopped');
  }

  private release(): void {
    if (this.audio) {
      const audio = this.audio;
      this.audio = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export function createWebAudioPlayer(files: FileSystemAccess = createWebFiles()): AudioPlayerFactory {
  return { create: () => new WebAudioPlayer(files) };
}
