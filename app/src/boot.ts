/**
 * The page's entry: index.html paints the splash by itself, and only then does the app start
 * downloading, so on a slow network the splash is not kept waiting behind a megabyte of
 * script. The splash logo is the first thing painted; when it cannot be (no picture), the app
 * loads once the page has loaded all the same.
 */
let started = false;
const start = (): void => {
  if (started) return;
  started = true;
  void import('./main');
};

new PerformanceObserver((entries, observer) => {
  if (entries.getEntriesByName('first-contentful-paint').length > 0) {
    observer.disconnect();
    start();
  }
}).observe({ type: 'paint', buffered: true });
addEventListener('load', start, { once: true });
