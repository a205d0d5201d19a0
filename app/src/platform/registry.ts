/**
 * The one place app code gets device facilities from.
 *
 * Each facility module (kv_store.ts, files.ts, ...) declares its interface and adds a member
 * to `Platform` through declaration merging:
 *
 *   declare module './registry' { interface Platform { kvStore: KeyValueStore } }
 *
 * The browser build installs the web implementations (web.ts), Node tests install in-memory
 * fakes (../testing/fake_platform.ts), and a phone build can install native ones, all without
 * app code knowing which it got.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Platform {}

const installed: Partial<Record<keyof Platform, unknown>> = {};

/** Facilities by name; reading one that nobody installed fails loudly rather than half-working. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, name: string) {
    const facility = (installed as Record<string, unknown>)[name];
    if (facility === undefined) {
      throw new Error(`platform facility "${name}" is not installed`);
    }
    return facility;
  },
  has(_target, name: string) {
    return (installed as Record<string, unknown>)[name] !== undefined;
  },
});

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(installed, facilities);
}

export function hasFacility(name: keyof Platform): boolean {
  return (installed as Record<string, unknown>)[name as string] !== undefined;
}

/** Tests start each case from nothing installed. */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}
