/**
 * Where the servers are and whom to write to for support. Build-time values come from
 * VITE_ACCOUNT_SERVER_URL, VITE_CHAT_SERVER_URL and VITE_SUPPORT_EMAIL; the web start-up then
 * applies a config.json served beside the app, and tests configure the servers they started.
 * Each address carries its scheme, so a local install speaks plain HTTP and production HTTPS.
 */
export interface SettingsValues {
  accountServerUrl: string;
  chatServerUrl: string;
  supportEmail: string;
}

const DEFAULT_SUPPORT_EMAIL = 'support@tavik.app';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export class Settings {
  private static values: SettingsValues = {
    accountServerUrl: 'http://localhost:3000',
    chatServerUrl: 'http://localhost:3020',
    supportEmail: DEFAULT_SUPPORT_EMAIL,
  };

  static get accountServerUrl(): string {
    return Settings.values.accountServerUrl;
  }

  static get chatServerUrl(): string {
    return Settings.values.chatServerUrl;
  }

  static get supportEmail(): string {
    return Settings.values.supportEmail;
  }

  /** Defaults for an app served from `pageHost`: both companion servers on the same host. */
  static defaultsFor(pageHost: string, env: Partial<Record<string, string | undefined>> = {}): SettingsValues {
    return {
      accountServerUrl: env.VITE_ACCOUNT_SERVER_URL || `http://${pageHost}:3000`,
      chatServerUrl: env.VITE_CHAT_SERVER_URL || `http://${pageHost}:3020`,
      supportEmail: env.VITE_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL,
    };
  }

  /** Applies whichever of the values are given; unknown or empty members are ignored. */
  static configure(values: Partial<SettingsValues>): void {
    const next = { ...Settings.values };
    if (typeof values.accountServerUrl === 'string' && values.accountServerUrl) {
      next.accountServerUrl = withoutTrailingSlash(values.accountServerUrl);
    }
    if (typeof values.chatServerUrl === 'string' && values.chatServerUrl) {
      next.chatServerUrl = withoutTrailingSlash(values.chatServerUrl);
    }
    if (typeof values.supportEmail === 'string' && values.supportEmail) {
      next.supportEmail = values.supportEmail;
    }
    Settings.values = next;
  }

  static snapshot(): SettingsValues {
    return { ...Settings.values };
  }
}
