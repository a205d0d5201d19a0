import { DurabilityReports } from '../../platform/storage_durability';

/** The real collection of reports: a test reports a kind kept in memory, as a web store would. */
export function createFakeStorageDurability(): DurabilityReports {
  return new DurabilityReports();
}
