/*
 * Pins the CSS variables computed from the app's light and dark themes, including the contrast
 * colours chosen by lightness.
 */
import { describe, expect, it } from 'vitest';
import { Themes, themeList } from '../app_model';
import { themeVariables } from './theme_css';

describe('themeVariables', () => {
  it.each([
    // theme, page background, text, toolbar text, text on the accent colour
    [Themes.light, '#ffffff', 'rgba(0, 0, 0, 0.867)', '#ffffff', '#ffffff'],
    [Themes.dark, '#212121', '#ffffff', '#ffffff', '#000000'],
  ])('gives Ionic readable colours for theme %s', (theme, page, text, toolbarText, onAccent) => {
    const vars = themeVariables(themeList()[theme]);
    expect(vars['--ion-background-color']).toBe(page);
    expect(vars['--ion-text-color']).toBe(text);
    expect(vars['--ion-toolbar-background']).toBe('#1e1e1e');
    expect(vars['--ion-toolbar-color']).toBe(toolbarText);
    // Black is chosen above a lightness of 150: the dark theme's accent, 251, 192, 45, scores
    // about 193, while the toolbar's 30, 30, 30 scores 30 and gets white.
    expect(vars['--ion-color-secondary-contrast']).toBe(onAccent);
    expect(vars['--ion-color-primary-rgb']).toBe('30, 30, 30');
  });

  it('derives darker and lighter variants of each colour', () => {
    const vars = themeVariables(themeList()[Themes.dark]);
    expect(vars['--ion-color-secondary']).toBe('#fbc02d');
    // Shade moves each channel 12% towards black, so 251 becomes 221 (dd); tint moves it 10%
    // towards white, so 45 becomes 66 (42).
    expect(vars['--ion-color-secondary-shade']).toBe('#dda928');
    expect(vars['--ion-color-secondary-tint']).toBe('#fbc642');
    expect(vars['--tavik-popup-menu-radius']).toBe('6px');
    expect(vars['--tavik-canvas-color']).toBe('#272727');
  });
});
