import { useEffect, useState, type ReactElement } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { AudioPlayerState } from '../../../platform/audio_player';
import type { LocalFile } from '../../../utils/file_utils';
import { useListenable, useObservable } from '../../common/hooks';
import { useWidth } from '../../common/use_width';
import { VoiceBars, VoicePlayback } from './voice_playback';
import './remote_player.css';
import { useTr } from '../../../generated/localizations';

export interface RemotePlayerProps {
  /** The voice record on the device, when it has been written. */
  file: LocalFile | null;
  /** The received bytes, while they are not yet in a file. */
  fileData: Uint8Array | null;
}

// Before the first playback there is no player: the strip stands still at these values.
const STOPPED: Observable<AudioPlayerState> = new BehaviorSubject<AudioPlayerState>('stopped');
const ONE_SECOND: Observable<number> = new BehaviorSubject(1000);
const AT_START: Observable<number> = new BehaviorSubject(0);

/** The inline player of a voice message: play or pause, and a strip of bars that fills as it plays. */
export function RemotePlayer({ file, fileData }: RemotePlayerProps): ReactElement {
  const t = useTr();
  const [playback] = useState(() => new VoicePlayback(file, fileData));
  const [barHeights] = useState(() => VoiceBars.randomHeights());
  useEffect(() => () => playback.dispose(), [playback]);
  const { isPlaying, player } = useListenable(playback);
  const state = useObservable(player?.onPlayerStateChanged ?? STOPPED, 'stopped');
  const duration = useObservable<number | null>(player?.onDurationChanged ?? ONE_SECOND, 1000);
  const position = useObservable<number | null>(player?.onAudioPositionChanged ?? AT_START, 0);
  const [stripRef, width] = useWidth<HTMLDivElement>();
  const { bars, lit } = VoiceBars.count(width, duration, position);

  return (
    <div className="remote-player" data-state={state}>
      <button
        type="button"
        className="remote-player-control"
        aria-label={t(isPlaying ? 'Pause' : 'Play')}
        onClick={() => void playback.toggle()}
      >
        <img src={isPlaying ? 'assets/icons/pause.svg' : 'assets/icons/video_play.svg'} alt="" />
      </button>
      <div className="remote-player-strip" ref={stripRef} data-bars={bars} data-lit={lit}>
        {Array.from({ length: bars }, (_, i) => (
          <span
            key={i}
            className={i < lit ? 'remote-player-bar lit' : 'remote-player-bar'}
            style={{ height: barHeights[i % barHeights.length] }}
          />
        ))}
      </div>
    </div>
  );
}
