/*
 * Shows the numbered wallpapers as a grid of buttons and stores the one tapped through
 * WallpaperChoice. The result is reported in a toast, and only a successful save schedules the
 * closing of the page.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { platform } from '../../platform/registry';
import '../../platform/toast';
import { errorText, log } from '../../utils/log';
import { WhiteAppBar, useCloseLater } from '../common/WhiteAppBar';
import { MISSING_WALLPAPER, WALLPAPER_COUNT, WallpaperChoice, wallpaperPath } from './wallpaper_choice';
import './walpaper.css';
import { useTr } from '../../generated/localizations';

const CLOSE_AFTER_MS = 2000;

/** The chat backgrounds in three columns; a tap keeps the choice and closes the page shortly after. */
export function WalpaperPage(): ReactElement {
  const t = useTr();
  const closeLater = useCloseLater();

  async function _saveBg(n: number): Promise<void> {
    try {
      // The write is awaited first, so success is announced only once the choice is stored. If it
      // fails, the page stays open and another picture can be tapped.
      await WallpaperChoice.save(n);
      void platform.toast.showBar('Background Changed');
      closeLater(CLOSE_AFTER_MS);
    } catch (error) {
      log(`The background could not be kept: ${errorText(error)}`);
      void platform.toast.showBar('The background could not be changed, please try again!');
    }
  }

  // Indexes 0 to 82 become the numbers 1 to 83. Number 68 gets an empty cell rather than being
  // skipped, so the pictures after it keep their places, and no tap can send save a number it
  // rejects.
  function _getBody(): ReactElement {
    return (
      <div className="tavik-wallpaper-grid">
        {Array.from({ length: WALLPAPER_COUNT }, (_, i) => i + 1).map((n) =>
          n === MISSING_WALLPAPER ? (
            <div key={n} className="empty" aria-hidden="true" />
          ) : (
            <button
              key={n}
              type="button"
              className="cell"
              aria-label={t('Wallpaper {n}', { n })}
              onClick={() => {
                log('WP Selected');
                void _saveBg(n);
              }}
            >
              <img src={wallpaperPath(n)} alt="" loading="lazy" />
            </button>
          ),
        )}
      </div>
    );
  }

  return (
    <IonPage data-screen="Chat Walpaper">
      <WhiteAppBar title={t('Chat Walpaper')} centred />
      <IonContent>{_getBody()}</IonContent>
    </IonPage>
  );
}
