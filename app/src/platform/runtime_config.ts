import { errorText, log } from '../utils/log';
/** Settings served beside the app (config.json), so one build can be pointed at any servers. */
export interface RuntimeConfig {
  /** The host the app was loaded from; the companion servers run there by default. */
  readonly pageHost: string;
  /** The served members, or null when there is no such file or it cannot be read. */
  load(): Promise<Record<string, unknown> | null>;
}

declare module './registry' {
  interface Platform {
    runtimeConfig: RuntimeConfig;
  }
}

const LOAD_TIMEOUT_MS = 5000;

class FetchedRuntimeConfig implements RuntimeConfig {
  constructor(private readonly url: string) {}

  get pageHost(): string {
    return window.location.hostname || 'localhost';
  }

  async load(): Promise<Record<string, unknown> | null> {
    try {
      // Never a cached copy: the operator may have just changed it.
      // Bounded, since the app does not open before this answers.
      const response = await fetch(this.url, {
        cache: 'no-store',
        credentials: 'same-origin',
        signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        log('config.json is not a JSON object; it is ignored');
        return null;
      }
      return body as Record<string, unknown>;
    } catch (error) {
      log(`config.json could not be read; built-in settings stay: ${errorText(error)}`);
      return null;
    }
  }
}

export function createWebRuntimeConfig(url = './config.json'): RuntimeConfig {
  return new FetchedRuntimeConfig(url);
}
