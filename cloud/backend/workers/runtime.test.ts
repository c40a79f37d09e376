import { afterEach, describe, expect, it } from 'vitest';
import { openTreeDatabase } from '../../tree/index.js';
import { ADMIN, type TreeDatabase } from '../../tree/types.js';
import { CommitLock, internal, rejectOnError, type WorkerContext } from './runtime.js';

const NOW = Date.UTC(2026, 5, 1, 12);
const quiet = { warn: () => undefined };

let tree: TreeDatabase | null = null;
afterEach(async () => {
  await tree?.close();
  tree = null;
});

async function context(seed: Record<string, unknown>): Promise<WorkerContext> {
  tree = openTreeDatabase({ file: ':memory:', syncMode: 'NORMAL', now: () => NOW });
  await tree.update(ADMIN, '', seed);
  const clock = { now: () => NOW, setTimeout: () => 0, clearTimeout: () => undefined };
  return { tree, clock, lock: new CommitLock(), log: quiet };
}

describe('rejectOnError', () => {
  it('drops the request and records the internal error with a copy of it', async () => {
    const ctx = await context({ deleteObj: { car1: { owner: 'u1' } } });
    await rejectOnError(ctx, 'deleteObj')('car1', new Error('disk full'));
    expect(ctx.tree.read(ADMIN, 'deleteObj/car1')).toBeNull();
    expect(ctx.tree.read(ADMIN, internal.rejected('deleteObj', 'car1'))).toEqual({
      reason: 'internal error: disk full',
      at: NOW,
      request: '{"owner":"u1"}',
    });
  });

  it('keeps the request when asked and writes the alongside paths in the same commit', async () => {
    const ctx = await context({ emailEmailAddress: { r1: { uid: 'u1' } } });
    const onError = rejectOnError(ctx, 'emailEmailAddress', {
      keepRequest: true,
      alongside: (key, now) => ({ [internal.handled('emailEmailAddress', key)]: now }),
    });
    await onError('r1', 'boom');
    expect(ctx.tree.read(ADMIN, 'emailEmailAddress/r1')).toEqual({ uid: 'u1' });
    expect(ctx.tree.read(ADMIN, internal.handled('emailEmailAddress', 'r1'))).toBe(NOW);
    expect(ctx.tree.read(ADMIN, `${internal.rejected('emailEmailAddress', 'r1')}/reason`)).toBe('internal error: boom');
  });

  it('writes nothing for a request that is gone, not even the alongside paths', async () => {
    const ctx = await context({ deleteObj: { other: { owner: 'u1' } } });
    await rejectOnError(ctx, 'deleteObj', { alongside: () => ({ marker: true }) })('car1', new Error('x'));
    expect(ctx.tree.read(ADMIN, '_backend')).toBeNull();
    expect(ctx.tree.read(ADMIN, 'marker')).toBeNull();
  });

  it('refuses a key that is no tree key rather than rejecting the whole branch', async () => {
    const ctx = await context({ emailEmailAddress: { r1: { uid: 'u1' } } });
    await expect(rejectOnError(ctx, 'emailEmailAddress', { keepRequest: true })('', new Error('x'))).rejects.toThrow();
    expect(ctx.tree.read(ADMIN, '_backend')).toBeNull();
  });
});
