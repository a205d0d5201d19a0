/*
 * Lets the user pick a bundled sticker or GIF by number. One flag decides which of the two grids
 * is drawn, and the tabs below flip it. A tap on an item hands a StickersSheetResult to onDismiss
 * with the sticker number first or the GIF number second, and null in the other place.
 */
import { useState, type ReactElement } from 'react';
import { StickersSheetResult } from './stickers_sheet_result';
import './stickers_sheet.css';
import { useTr } from '../../../generated/localizations';

/**
 * Passed on so that callers can import the sheet and its result type from one place.
 */
export { StickersSheetResult };

/**
 * Has to match the files in assets/stickers, named 1.svg to 5.svg; a higher count would draw
 * buttons with broken images. GIFS is tied to assets/gif in the same way.
 */
const STICKERS = 5;
const GIFS = 10;
/**
 * Numbers start at 1 and are strings: numbers(3) gives "1", "2", "3".
 */
const numbers = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1));

/** The sticker and GIF picker; it closes with the chosen item, or with nothing. */
export function StickersSheet(props: { onDismiss: (result: StickersSheetResult | null) => void }): ReactElement {
  const t = useTr();
  const [showStickers, setShowStickers] = useState(true);
  return (
    <div className="stickers-sheet">
      <div className="handle-bar" />
      <div className={`sheet-grid ${showStickers ? 'stickers' : 'gifs'}`}>
        {showStickers
          ? numbers(STICKERS).map((n) => (
              <button key={n} type="button" aria-label={t('Sticker {n}', { n })} onClick={() => props.onDismiss(new StickersSheetResult(n, null))}>
                <img src={`assets/stickers/${n}.svg`} alt="" width={40} height={40} />
              </button>
            ))
          : numbers(GIFS).map((n) => (
              <button key={n} type="button" aria-label={t('GIF {n}', { n })} onClick={() => props.onDismiss(new StickersSheetResult(null, n))}>
                <img src={`assets/gif/${n}.gif`} alt="" loading="lazy" />
              </button>
            ))}
      </div>
      <div className="sheet-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={showStickers} className={showStickers ? 'active' : ''} onClick={() => setShowStickers(true)}>
          <img src="assets/icons/stick.svg" alt="" width={24} height={24} />
          <span>{t('Stickers')}</span>
        </button>
        <button type="button" role="tab" aria-selected={!showStickers} className={showStickers ? '' : 'active'} onClick={() => setShowStickers(false)}>
          <img src="assets/icons/gif.svg" alt="" width={24} height={24} />
          <span>{t('GIF')}</span>
        </button>
      </div>
    </div>
  );
}
