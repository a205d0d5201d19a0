/*
 * Shows one video message on a full page and starts playing it when the page mounts. The screen
 * holds a single VideoPlayback and follows it through useListenable; the frame, the error text and
 * the toggle button are all drawn from its controller's value. Leaving the page closes the
 * playback.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonFab, IonFabButton } from '../../common/ionic_fab';
import { close, pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { LocalFile } from '../../../utils/file_utils';
import { useListenable } from '../../common/hooks';
import { Navigation } from '../../common/navigation';
import { VideoPlayback } from './video_playback';
import './video_player_page.css';
import { useTr } from '../../../generated/localizations';

interface VideoPlayerPageProps {
  file: LocalFile | null;
  fileData: Uint8Array | null;
}

function VideoPlayerScreen({ file, fileData }: VideoPlayerPageProps): ReactElement {
  const t = useTr();
  // The initializer runs on the first render only, so the playback keeps the file and bytes it was
  // made with, even if the props change later.
  const [playback] = useState(() => new VideoPlayback(file, fileData));
  useListenable(playback);
  const frame = useRef<HTMLDivElement | null>(null);
  const controller = playback.controller;
  const value = controller?.value;

  useEffect(() => {
    void playback.start();
    // Closing also stops a start() that is still waiting: it checks the closed flag after writing
    // the file and again after initializing, so no video begins once the page is gone.
    return () => playback.close();
  }, [playback]);

  // Metadata read: the duration is known, or the file (a live recording) says it has none.
  const known = value?.isInitialized === true;
  // The frame is drawn only once known is true, so a run before that finds no element and returns.
  // Having known among the dependencies runs this again when the frame exists; what attachView
  // returns serves as the cleanup.
  useEffect(() => {
    if (!controller || !frame.current) return;
    return controller.attachView(frame.current);
  }, [controller, known]);

  return (
    <IonPage data-screen="Video">
      <IonContent className="video-player-page" scrollY={false}>
        <div className="video-player-stage">
          {known && (
            <div className="video-player-frame" ref={frame} style={{ aspectRatio: String(value!.aspectRatio) }} />
          )}
          {value?.errorDescription && <p className="video-player-error">{t('This video cannot be played.')}</p>}
        </div>
        <button type="button" className="video-player-close" data-hero="h2" aria-label={t('Close')} onClick={() => Navigation.pop()}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
        <IonFab vertical="bottom" horizontal="center" slot="fixed">
          <IonFabButton
            className="video-player-toggle"
            data-hero="h1"
            aria-label={t(playback.isPlaying ? 'Pause' : 'Play')}
            onClick={() => void playback.toggle()}
          >
            <IonIcon aria-hidden="true" icon={playback.isPlaying ? pause : play} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/** A full page that plays one video message. */
export class VideoPlayerPage {
  static create(file: LocalFile | null, fileData: Uint8Array | null): ReactElement {
    return <VideoPlayerScreen file={file} fileData={fileData} />;
  }
}
