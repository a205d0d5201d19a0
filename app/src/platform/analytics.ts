import { log as consoleLog, type Log } from '../utils/log';
/** Usage reporting: which screens people see. */
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
  /** The screen views reported so far in this session, oldest first. */
  readonly screenViews: readonly string[];
}

declare module './registry' {
  interface Platform {
    analytics: Analytics;
  }
}

/** Keeps the views for this session and writes each to the log; nothing leaves the device. */
export class MemoryAnalytics implements Analytics {
  private readonly views: string[] = [];

  constructor(private readonly log: Log = consoleLog) {}

  get screenViews(): readonly string[] {
    return this.views;
  }

  async logScreenView(screenName: string): Promise<void> {
    this.views.push(screenName);
    this.log(`screen view: ${screenName}`);
  }
}

export function createWebAnalytics(): Analytics {
  return new MemoryAnalytics();
}
