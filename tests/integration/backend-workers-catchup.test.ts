/*
 * Checks that work left in the tree while no cloud was running is finished on the next start. The
 * test fills a database file directly, closes it, starts a cloud on the same folder and waits
 * until the waiting requests are gone and the half-prepared vehicle is done.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WALK_PAGE } from '../../cloud/backend/workers/runtime.js';
import { openTreeDatabase } from '../../cloud/tree/index.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import { ADMIN } from '../../cloud/tree/types.js';
import { makeDataDir, startCloud, waitFor, type TestCloud } from '../support/cloud.js';

let cloud: TestCloud | undefined;
afterAll(async () => {
  await cloud?.stop();
});

describe('backend start on requests left while the cloud was down', () => {
  it('answers every one of them, over several pages of the walk, and of a request branch and a vehicle branch alike', async () => {
    const dataDir = makeDataDir();
    // Two full pages and a third of five, so the walk must continue past a full page and also
    // handle a partly filled one.
    const reports = WALK_PAGE * 2 + 5;
    const tree = openTreeDatabase({ file: join(dataDir, 'tree.sqlite'), syncMode: 'NORMAL', indexes: TREE_INDEXES });
    const values: Record<string, unknown> = {};
    // Zero-padding makes the keys sort in counting order.
    for (let i = 0; i < reports; i++) values[`transferownershipError/-T${String(i).padStart(5, '0')}`] = { errorReporterUID: `u${i}` };
    // A vehicle whose preparation a crash interrupted: no history yet, and its owner's flag still up.
    values['carObj/-Vprep'] = { owner: 'u-prep', Vrm: 'GM17ZMK', initMilage: 1000 };
    values['profiles/u-prep'] = { firstName: 'Prep', preloader: true, garage: { '-Vprep': { car: '-Vprep' } } };
    await tree.update(ADMIN, '', values);
    // Must finish before the cloud opens the same file.
    await tree.close();

    cloud = await startCloud({ VANTELO_DATA_DIR: dataDir });
    const db = cloud.cloud.tree;
    await waitFor(async () => await db.read(ADMIN, 'transferownershipError') === null && await db.read(ADMIN, 'profiles/u-prep/preloader') === false, 20_000, 'the backend to catch up');
    // An equal count shows that no request was skipped between pages.
    expect(Object.keys((await db.read(ADMIN, '_backend/transferErrors') ?? {}) as object)).toHaveLength(reports);
    expect(await db.read(ADMIN, 'carObj/-Vprep/history')).toBe('-Vprep');
  });
});
