import { expect, type Page } from '@playwright/test';

/** The relative luminance of a CSS `rgb()` / `rgba()` colour, as WCAG defines it. */
function luminance(css: string): number {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two opaque CSS colours. */
export function contrastOf(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The top bar of the screen on top, if it has a back arrow: the colour of its ground, of the
 * arrow and of its title. The ground is the first painted one from the toolbar outwards.
 */
function barColours(page: Page): Promise<{ ground: string; arrow: string; title: string | null } | null> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.ion-page')].filter((p) => !p.classList.contains('ion-page-hidden') && p.checkVisibility());
    const top = pages[pages.length - 1];
    const bar = top?.querySelector('ion-header ion-toolbar');
    const arrow = bar?.querySelector('ion-button[aria-label], button[aria-label]');
    if (!bar || !arrow) return null;
    const painted = (start: Element): string => {
      for (let el: Element | null = start; el; el = el.parentElement) {
        const inner = el.shadowRoot?.querySelector('.toolbar-background');
        const colour = getComputedStyle(inner ?? el).backgroundColor;
        const alpha = Number((colour.match(/[\d.]+/g) ?? [])[3] ?? 1);
        if (!colour.startsWith('rgba(0, 0, 0, 0)') && alpha > 0.5) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    const title = bar.querySelector('ion-title');
    return { ground: painted(bar), arrow: getComputedStyle(arrow).color, title: title ? getComputedStyle(title).color : null };
  });
}

/**
 * Every screen's top bar looks alike: in the light theme a white ground, in the dark one the
 * dark bar, and its back arrow and title read against it at 4.5:1 or better.
 */
export async function expectReadableTopBar(page: Page): Promise<void> {
  const colours = await barColours(page);
  if (!colours) return;
  const dark = await page.evaluate(() => document.documentElement.classList.contains('tavik-dark'));
  const ground = luminance(colours.ground);
  if (dark) expect(ground, `the dark bar, not ${colours.ground}`).toBeLessThan(0.05);
  else expect(ground, `a white bar, not ${colours.ground}`).toBeGreaterThan(0.8);
  expect(contrastOf(colours.arrow, colours.ground), `the back arrow ${colours.arrow} on ${colours.ground}`).toBeGreaterThanOrEqual(4.5);
  if (colours.title) expect(contrastOf(colours.title, colours.ground), `the title ${colours.title} on ${colours.ground}`).toBeGreaterThanOrEqual(4.5);
}
