import type { ThemeData } from './theme_data';
import type { Color } from '../utils/color';

const WHITE = '#ffffff';
const BLACK = '#000000';

function contrastOf(color: Color): string {
  // Perceived lightness (ITU-R BT.601), the usual cut for text on a coloured surface.
  const lightness = (color.red * 299 + color.green * 587 + color.blue * 114) / 1000;
  return lightness > 150 ? BLACK : WHITE;
}

/** The six variables Ionic reads for one named colour. */
function ionicColor(name: string, color: Color): Record<string, string> {
  const contrast = contrastOf(color);
  return {
    [`--ion-color-${name}`]: color.css,
    [`--ion-color-${name}-rgb`]: color.rgb,
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: contrast === WHITE ? '255, 255, 255' : '0, 0, 0',
    [`--ion-color-${name}-shade`]: color.mix(-0.12).css,
    [`--ion-color-${name}-tint`]: color.mix(0.1).css,
  };
}

/**
 * The theme as CSS custom properties: Ionic's own, so its controls follow the theme, and
 * `--tavik-*` ones for the members Ionic has no name for.
 */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const text = theme.textColor;
  return {
    ...ionicColor('primary', theme.primaryColor),
    ...ionicColor('secondary', theme.accentColor),
    '--ion-background-color': theme.scaffoldBackgroundColor.css,
    '--ion-background-color-rgb': theme.scaffoldBackgroundColor.rgb,
    '--ion-text-color': text.css,
    '--ion-text-color-rgb': text.rgb,
    '--ion-toolbar-background': theme.primaryColor.css,
    '--ion-toolbar-color': contrastOf(theme.primaryColor),
    '--ion-item-background': theme.backgroundColor.css,
    '--ion-card-background': theme.cardColor.css,
    '--ion-border-color': theme.dividerColor.css,
    '--ion-overlay-background-color': theme.dialogBackgroundColor.css,
    '--tavik-primary-color': theme.primaryColor.css,
    '--tavik-primary-color-light': theme.primaryColorLight.css,
    '--tavik-background-color': theme.backgroundColor.css,
    '--tavik-accent-color': theme.accentColor.css,
    '--tavik-indicator-color': theme.indicatorColor.css,
    '--tavik-canvas-color': theme.canvasColor.css,
    '--tavik-card-color': theme.cardColor.css,
    '--tavik-divider-color': theme.dividerColor.css,
    '--tavik-dialog-background-color': theme.dialogBackgroundColor.css,
    '--tavik-popup-menu-color': theme.popupMenuColor.css,
    '--tavik-popup-menu-radius': `${theme.popupMenuRadius}px`,
  };
}
