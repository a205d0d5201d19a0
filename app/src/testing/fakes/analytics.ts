import { MemoryAnalytics } from '../../platform/analytics';

/** The in-memory analytics, without writing each view to the test log. */
export function createFakeAnalytics(): MemoryAnalytics {
  return new MemoryAnalytics(() => {});
}
