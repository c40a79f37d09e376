// One cloud process's backend workers over a tree on PostgreSQL, for the leadership tests: it competes
// for the lead with its siblings and tells its parent (IPC) what it does, so that the parent can count
// every effect and kill the leader in the middle of a request.
//   node --import tsx backend-workers-leadership.child.ts <database url> <schema> <sent file>
// A mail to an address starting "held" and the MOT history of a vehicle starting "HELD" wait until the
// parent sends { release: true }.
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { AuthError } from '../../cloud/auth/errors.js';
import type { BackendAuth } from '../../cloud/backend/index.js';
import { bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import type { VehicleSources } from '../../cloud/backend/sources/types.js';
import { startBackendWhileLeading } from '../../cloud/backend/workers/leadership.js';
import type { Mailer } from '../../cloud/mail/index.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import { PostgresTreeDatabase } from '../../cloud/tree/postgres/database.js';
import type { TreeDatabase } from '../../cloud/tree/types.js';

export type ChildReport =
  | { ready: true }
  | { leading: boolean }
  | { asked: string }
  | { sending: string }
  | { sent: string }
  | { prepared: string };

const [url, schema, sentFile] = process.argv.slice(2) as [string, string, string];
const report = (message: ChildReport) => process.send?.(message);

let release: () => void = () => undefined;
const released = new Promise<void>((done) => {
  release = done;
});
process.on('message', (message: { release?: boolean }) => {
  if (message.release) release();
});

const base = new PostgresTreeDatabase({ connectionString: url, schema, indexes: TREE_INDEXES, poolSize: 4, pollMs: 200 });
await base.whenReady();
// Every preparation that reached the tree, told once its commit is durable.
const tree: TreeDatabase = {
  read: base.read.bind(base),
  set: base.set.bind(base),
  subscribe: base.subscribe.bind(base),
  childKeys: base.childKeys.bind(base),
  watchChildKeys: base.watchChildKeys.bind(base),
  close: base.close.bind(base),
  async update(principal, path, values) {
    await base.update(principal, path, values);
    for (const key of Object.keys(values)) {
      const prepared = /^carObj\/([^/]+)\/history$/.exec(key);
      if (prepared) report({ prepared: prepared[1]! });
    }
  },
};

const mailer: Mailer = {
  async send(message) {
    report({ sending: message.to });
    if (message.to.startsWith('held')) await released;
    const fd = openSync(sentFile, 'a');
    try {
      writeSync(fd, `${JSON.stringify({ to: message.to, pid: process.pid })}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    report({ sent: message.to });
  },
};

// A held vehicle is GM17ZMK under another registration, so that its facts are known.
const bundled = bundledVehicleSources();
const known = (vrm: string) => (vrm.startsWith('HELD') ? 'GM17ZMK' : vrm);
const sources: VehicleSources = {
  ...bundled,
  async motHistory(vrm) {
    report({ asked: vrm });
    if (vrm.startsWith('HELD')) await released;
    return bundled.motHistory(known(vrm));
  },
  roadTaxDue: (vrm) => bundled.roadTaxDue(known(vrm)),
  valuation: (vrm, mileage) => bundled.valuation(known(vrm), mileage),
};

// The workers under test need no accounts: these requests name none.
const auth: BackendAuth = {
  onAccountCreated: () => () => undefined,
  createVerificationLink: async () => 'http://vantelo.test/verify',
  findUserByEmail: async () => null,
  account: (uid) => {
    throw new AuthError('auth/user-not-found', `There is no account ${uid}.`);
  },
};

const backend = startBackendWhileLeading({
  backend: { tree, mailer, sources, auth, settings: { publicUrl: 'http://vantelo.test', tokenSecret: 'test-token-secret-0123456789abcdef' } },
  election: { connectionString: url, schema },
});

let leading = false;
setInterval(() => {
  if (backend.leading !== leading) {
    leading = backend.leading;
    report({ leading });
  }
}, 10);

process.once('SIGTERM', () => {
  void backend
    .stop()
    .then(() => base.close())
    .finally(() => process.exit(0));
});
report({ ready: true });
