import type { Subscription } from 'rxjs';
import { platform } from '../../../platform/registry';
import '../../../platform/audio_player';
import type { AudioPlayer, AudioPlayerFactory, AudioPlayerState } from '../../../platform/audio_player';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { FileUtils, type LocalFile } from '../../../utils/file_utils';
import { errorText, log as appLog, type Log } from '../../../utils/log';

const BAR_SLOT = 6;
export const BAR_HEIGHT_COUNT = 100;

/** How the bar strip of a voice message fills up. */
export class VoiceBars {
  /** 100 heights from 7 to 19: a random number from 0 to 19, raised to at least 7. */
  static randomHeights(random: () => number = Math.random): number[] {
    return Array.from({ length: BAR_HEIGHT_COUNT }, () => Math.max(7, Math.floor(random() * 20)));
  }

  /**
   * Bars of a strip `width` wide (each takes 6: 4 drawn, 1 of space either side), and how many
   * are lit: the bars per whole second of the message, times the whole seconds played. A
   * message shorter than a second has no whole second to divide by, so its bars light in
   * step with the milliseconds instead; with no known length none are lit.
   */
  static count(width: number, durationMs: number | null, positionMs: number | null): { bars: number; lit: number } {
    const bars = Math.max(0, Math.trunc(width / BAR_SLOT));
    const d = durationMs == null ? -1 : Math.trunc(durationMs / 1000);
    const p = positionMs == null ? 0 : Math.trunc(positionMs / 1000);
    let lit: number;
    if (d > 0) lit = Math.trunc(bars / d) * p;
    else if (d === 0 && durationMs! > 0) lit = Math.floor((bars * Math.max(0, positionMs ?? 0)) / durationMs!);
    else lit = 0;
    return { bars, lit: Math.min(bars, Math.max(0, lit)) };
  }
}

let voiceFiles = 0;

/**
 * The playing side of one voice message: its play/pause state and the player of its latest
 * playback. Each playback gets a new player and the previous one is stopped; players of other
 * messages are left alone.
 */
export class VoicePlayback extends ChangeNotifier {
  isPlaying = false;
  player: AudioPlayer | null = null;
  private stateSubscription: Subscription | null = null;
  /** Received bytes are written once, to a file of this message's own. */
  private savedFile: Promise<LocalFile> | null = null;

  constructor(
    private readonly file: LocalFile | null,
    private readonly fileData: Uint8Array | null,
    private readonly players: AudioPlayerFactory = platform.audioPlayer,
    private readonly log: Log = appLog,
  ) {
    super();
  }

  private async voiceFile(): Promise<LocalFile | null> {
    if (this.file) return this.file;
    if (!this.fileData) return null;
    // One shared name would let a second message overwrite the first while it still plays.
    this.savedFile ??= FileUtils.saveFile(this.fileData, `voice/${Date.now()}-${++voiceFiles}.wav`);
    try {
      return await this.savedFile;
    } catch (error) {
      this.savedFile = null;
      this.log(`The voice message could not be written: ${errorText(error)}`);
      return null;
    }
  }

  /** Play when stopped, stop when playing. */
  async toggle(): Promise<void> {
    const file = await this.voiceFile();
    if (!file) return;
    if (this.isPlaying) {
      this.isPlaying = false;
      this.notifyListeners();
      await this.player?.stop();
      return;
    }
    await this.playAudio(file);
  }

  async playAudio(file: LocalFile): Promise<void> {
    this.log('onPlayAudio');
    this.isPlaying = true;
    const previous = this.player;
    this.stateSubscription?.unsubscribe();
    void previous?.stop();
    const player = this.players.create();
    this.player = player;
    this.stateSubscription = player.onPlayerStateChanged.subscribe((state) => this.onState(player, state));
    this.notifyListeners();
    try {
      await player.setReleaseMode('release');
      await player.playLocal(file.path);
      this.log('playLocal: started');
    } catch (error) {
      this.log(`playLocal: ${errorText(error)}`);
      if (this.player === player) {
        this.isPlaying = false;
        this.notifyListeners();
      }
    }
  }

  private onState(player: AudioPlayer, state: AudioPlayerState): void {
    this.log(`player state ${state}`);
    if (state === 'completed' && this.player === player) {
      this.isPlaying = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.stateSubscription?.unsubscribe();
    void this.player?.stop();
    super.dispose();
  }
}
