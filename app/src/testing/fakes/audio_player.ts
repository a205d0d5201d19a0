import { AudioPlayerStreams, type AudioPlayer, type AudioPlayerFactory } from '../../platform/audio_player';
import type { FileSystemAccess } from '../../platform/files';

/** A player that plays nothing: it reads the file it is given and lets the test move time. */
export class FakeAudioPlayer extends AudioPlayerStreams implements AudioPlayer {
  /** Each playback's path and the bytes the file held when it began. */
  readonly played: Array<{ path: string; bytes: Uint8Array }> = [];
  stopped = false;

  constructor(private readonly files: FileSystemAccess | null) {
    super();
  }

  get release(): 'release' | 'stop' {
    return this.releaseMode;
  }

  async playLocal(path: string): Promise<void> {
    const bytes = this.files ? await this.files.readFile(path) : new Uint8Array();
    this.played.push({ path, bytes });
    this.moveTo('playing');
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.moveTo('stopped');
  }

  /** The file's header has been read. */
  setDuration(ms: number): void {
    this.duration.next(ms);
  }

  advanceTo(ms: number): void {
    this.position.next(ms);
  }

  complete(): void {
    this.moveTo('completed');
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  constructor(private readonly files: FileSystemAccess | null = null) {}
  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.files);
    this.players.push(player);
    return player;
  }
}
