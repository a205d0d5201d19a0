/*
 * Checks how stores that fell back to memory make that known, first in the reports collection and
 * then in the app model. The first test wires two real stores to a collection of its own, and the
 * second reports by hand through the installed platform's collection. A fresh fake platform before
 * each test keeps reports from carrying over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppModel } from '../app_model';
import { installFakePlatform } from '../testing/fake_platform';
import { IndexedDbBackend } from './kv_store';
import { IndexedDbMessageStore } from './message_store';
import { platform } from './registry';
import { DurabilityReports } from './storage_durability';

/** Node has no IndexedDB: the web stores find themselves refused, as in a strict private window. */
describe('storage that does not outlive the page', () => {
  beforeEach(() => installFakePlatform());

  it('is reported by the stores that had to settle for memory, once each, when they open', async () => {
    const reports = new DurabilityReports();
    const lines: string[] = [];
    let told = 0;
    reports.subscribe(() => told++);
    const preferences = new IndexedDbBackend('prefs', (line) => lines.push(line), reports);
    const messages = new IndexedDbMessageStore('messages', (line) => lines.push(line), reports);
    reports.probe(() => preferences.persistent());
    reports.probe(() => messages.persistent());
    // A persistent report adds nothing, and the probes have not run yet, so the set is still empty
    // below.
    reports.report('contacts', true);
    expect(reports.volatileKinds.size).toBe(0);

    expect([...(await reports.check())].sort()).toEqual(['messages', 'preferences']);
    await preferences.put('k', { type: 'string', value: 'v' });
    // Runs both probes again after a write; a kind already in the set returns early from `report`,
    // so the count stays at two.
    await reports.check();
    expect(told).toBe(2);
    expect(lines).toHaveLength(2);
  });

  it('shows in the app model, which tells its listeners when a store reports late', async () => {
    const model = new AppModel(async () => undefined);
    await model.init();
    expect(model.keepsNothing).toBe(false);
    let notified = 0;
    model.addListener(() => notified++);
    (platform.storageDurability as DurabilityReports).report('contacts', false);
    expect(model.keepsNothing).toBe(true);
    expect(notified).toBe(1);
    // The collection calls its listeners for this new kind too, so it is the model that stays
    // quiet, `keepsNothing` being true already.
    (platform.storageDurability as DurabilityReports).report('files', false);
    expect(notified).toBe(1);
    model.dispose();
  });
});
