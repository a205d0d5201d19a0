/** Settings served beside the app (config.json), so one build can be pointed at any servers. */
export interface RuntimeConfig {
  /** The served members, or null when there is no such file or it cannot be read. */
  load(): Promise<Record<string, unknown> | null>;
}

declare module './registry' {
  interface Platform {
    runtimeConfig: RuntimeConfig;
  }
}

class FetchedRuntimeConfig implements RuntimeConfig {
  constructor(private readonly url: string) {}

  async load(): Promise<Record<string, unknown> | null> {
    try {
      // Never a cached copy: the operator may have just changed it.
      const response = await fetch(this.url, { cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        console.log('config.json is not a JSON object; it is ignored');
        return null;
      }
      return body as Record<string, unknown>;
    } catch (error) {
      console.log(`config.json could not be read; built-in settings stay: ${errorText(error)}`);
      return null;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWebRuntimeConfig(url = './config.json'): RuntimeConfig {
  return new FetchedRuntimeConfig(url);
}
