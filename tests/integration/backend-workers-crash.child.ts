// The backend on a data folder, as its own process, for the crash tests: it can kill itself with
// SIGKILL at a chosen point (once per data folder), the way a power cut or `kill -9` would stop it.
import { appendFileSync, closeSync, existsSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createAuthService } from '../../cloud/auth/service.js';
import { AccessTokens } from '../../cloud/auth/tokens.js';
import { startBackend } from '../../cloud/backend/index.js';
import { bundledVehicleSources } from '../../cloud/backend/sources/bundled.js';
import type { VehicleSources } from '../../cloud/backend/sources/types.js';
import type { Mailer } from '../../cloud/mail/index.js';
import { openTreeDatabase } from '../../cloud/tree/index.js';
import { TREE_INDEXES } from '../../cloud/tree/indexes.js';
import type { TreeDatabase } from '../../cloud/tree/types.js';

// Installed first, so a SIGTERM at any moment is a normal stop, never the default abrupt end.
let shutdown: () => Promise<void> = async () => undefined;
process.once('SIGTERM', () => {
  void shutdown().finally(() => process.exit(0));
});

const dir = process.env.VANTELO_TEST_DIR as string;
const crashAt = process.env.CRASH_AT ?? '';

function appendDurably(file: string, line: string): void {
  const fd = openSync(file, 'a');
  try {
    writeSync(fd, line);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** True the first time `point` is reached in this data folder (and it is the chosen one). */
function crashHere(point: string): boolean {
  if (crashAt !== point) return false;
  const marker = join(dir, `crashed-${point}`);
  if (existsSync(marker)) return false;
  appendDurably(marker, 'crashed\n');
  return true;
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

const base = openTreeDatabase({ file: join(dir, 'tree.sqlite'), syncMode: 'FULL', indexes: TREE_INDEXES });
const tree: TreeDatabase = {
  read: base.read.bind(base),
  set: base.set.bind(base),
  subscribe: base.subscribe.bind(base),
  childKeys: base.childKeys.bind(base),
  watchChildKeys: base.watchChildKeys.bind(base),
  close: base.close.bind(base),
  async update(principal, path, values) {
    await base.update(principal, path, values);
    // The write is durable; dying now leaves work committed but its follow-up (the sending) undone.
    if (Object.keys(values).some((key) => key.startsWith('_backend/mailQueue/')) && Object.values(values).some((v) => v !== null)) {
      if (crashHere('afterEnqueue')) die();
    }
  },
};

const mailer: Mailer = {
  async send(message) {
    appendDurably(join(dir, 'mails.jsonl'), JSON.stringify(message) + '\n');
    if (crashHere('afterSend')) die();
  },
};

const real = bundledVehicleSources();
const sources: VehicleSources = {
  ...real,
  async motHistory(vrm) {
    const tests = await real.motHistory(vrm);
    // Facts gathered, nothing written yet: the middle of the new-vehicle worker.
    if (crashHere('midWorker')) die();
    return tests;
  },
};

const settings = { publicUrl: 'http://vantelo.test', tokenSecret: 'test-token-secret-0123456789abcdef' };
const auth = createAuthService({ dataDir: dir, tokens: new AccessTokens('test-token-secret-0123456789abcdef'), tree, mailer, settings });
const backend = startBackend({ tree, mailer, settings, auth, sources });
shutdown = async () => {
  await backend.stop();
  await auth.close();
  await tree.close();
};
await backend.idle();
// The mail sender may still be waking from the last commit's event.
await new Promise((done) => setTimeout(done, 200));
await backend.idle();
appendFileSync(join(dir, 'runs.log'), 'idle\n');
process.stdout.write('idle\n');
setInterval(() => undefined, 1000);
