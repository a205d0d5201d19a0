import type { Analytics } from '../../platform/analytics';
import type { NavigationObserver, Route } from './navigation_stack';
import { errorText, log } from '../../utils/log';

/** Reports each page that comes to the top as a screen view, by its route's name. */
export class AnalyticsObserver implements NavigationObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: Route): void {
    this.report(route);
  }

  didReplace(newRoute: Route): void {
    this.report(newRoute);
  }

  didPop(_route: Route, previousRoute: Route | undefined): void {
    if (previousRoute) this.report(previousRoute);
  }

  private report(route: Route): void {
    if (!route.name) return;
    this.analytics.logScreenView(route.name).catch((error: unknown) => {
      log(`A screen view was not reported: ${errorText(error)}`);
    });
  }
}
