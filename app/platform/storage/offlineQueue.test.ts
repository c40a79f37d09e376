/*
 * Exercises OfflineQueue over the in-memory store, with writers that succeed, lose the connection
 * or refuse an entry. The usual path is to queue some ids, flush them through a writer that
 * records its calls, then compare those calls, the flush result and the entries still held. A
 * store can be handed to a second queue, which stands for a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { OfflineQueue, RefusedEntryError, memoryQueueStore, type EntryWriter, type QueuedEntry } from './offlineQueue.js';

const OWNER = 'uid-ada';

/**
 * Stands for a passing failure: a flush stops at any error that is not a RefusedEntryError.
 */
class NoConnection extends Error {}

/** A writer that records what it was asked to write and fails as `plan` says, once per entry id. */
function recordingWriter(plan: Record<string, Error> = {}) {
  const calls: { id: string; progress: Record<string, string> }[] = [];
  const failOnce = new Map(Object.entries(plan));
  const write: EntryWriter = async (entry) => {
    calls.push({ id: entry.id, progress: { ...entry.progress } });
    const failure = failOnce.get(entry.id);
    if (failure) {
      // Forgotten before it is thrown, so the next attempt at the same id succeeds.
      failOnce.delete(entry.id);
      throw failure;
    }
  };
  return { calls, write };
}

async function queueOf(ids: string[], store = memoryQueueStore()) {
  // The fixed clock makes the time stored with a refusal predictable.
  const queue = new OfflineQueue(store, () => 1_000);
  // The digits of the id become the payload, so "gone-1" carries 1 mile.
  for (const id of ids) await queue.add(OWNER, 'mileage', id, { miles: Number(id.replace(/\D/g, '')) || 0 });
  return { queue, store };
}

describe('OfflineQueue', () => {
  it('writes the entries once each, in the order they were queued, and then holds none', async () => {
    // The ids are deliberately out of alphabetical order: they get seq 1, 2 and 3 as queued, so
    // sorting by id would fail here.
    const { queue } = await queueOf(['b-3', 'a-1', 'c-2']);
    const writer = recordingWriter();
    const result = await queue.flush(OWNER, writer.write);
    expect(writer.calls.map((call) => call.id)).toEqual(['b-3', 'a-1', 'c-2']);
    expect(result).toEqual({ written: ['b-3', 'a-1', 'c-2'], refused: [] });
    expect(await queue.entries(OWNER)).toEqual([]);
    // A second run has nothing left to write.
    await queue.flush(OWNER, writer.write);
    expect(writer.calls).toHaveLength(3);
  });

  it('queues an id only once, so a second tap on save does not make a second record', async () => {
    const { queue } = await queueOf(['rec-1', 'rec-1']);
    expect((await queue.entries(OWNER)).map((entry) => entry.id)).toEqual(['rec-1']);
  });

  it('stops at a lost connection and tries the same entry, under the same id, first next time', async () => {
    const { queue } = await queueOf(['m-1', 'm-2', 'm-3']);
    const writer = recordingWriter({ 'm-2': new NoConnection('offline') });
    // m-1 is already removed when m-2 fails, and m-3 is not attempted, which keeps the order for
    // the next run.
    expect(await queue.flush(OWNER, writer.write)).toEqual({ written: ['m-1'], refused: [], stoppedAt: 'm-2' });
    expect((await queue.entries(OWNER)).map((entry) => entry.id)).toEqual(['m-2', 'm-3']);
    await queue.flush(OWNER, writer.write);
    expect(writer.calls.map((call) => call.id)).toEqual(['m-1', 'm-2', 'm-2', 'm-3']);
    expect(await queue.entries(OWNER)).toEqual([]);
  });

  it('survives a restart: a new queue over the same store has the entries, their order and their progress', async () => {
    const store = memoryQueueStore();
    const { queue } = await queueOf(['r-1', 'r-2'], store);
    // The photograph was uploaded, then the connection went before the record was written.
    const first: EntryWriter = async (entry, checkpoint) => {
      // The checkpoint is awaited so that the progress is in the store before the failure ends the
      // run.
      await checkpoint({ supportingDoc: `https://cloud/files/${entry.id}.jpeg` });
      throw new NoConnection('offline');
    };
    await queue.flush(OWNER, first);

    const restarted = new OfflineQueue(store);
    const seen: QueuedEntry[] = [];
    // This writer succeeds for both entries, so the run also empties the store.
    await restarted.flush(OWNER, async (entry) => void seen.push(entry));
    expect(seen.map((entry) => [entry.id, entry.progress])).toEqual([
      ['r-1', { supportingDoc: 'https://cloud/files/r-1.jpeg' }],
      ['r-2', {}],
    ]);
    // Entries queued after the restart still come after the old ones.
    await restarted.add(OWNER, 'mileage', 'r-3', {});
    // With the store empty, seq starts again at 1: r-3 gets 1 and r-0 gets 2, so r-3 stays first
    // although r-0 sorts before it by id.
    await restarted.add(OWNER, 'mileage', 'r-0', {});
    expect((await restarted.entries(OWNER)).map((entry) => entry.id)).toEqual(['r-3', 'r-0']);
  });

  it('keeps a refused entry with its reason, goes on with the next, and never retries it by itself', async () => {
    const { queue } = await queueOf(['gone-1', 'ok-2']);
    const writer = recordingWriter({ 'gone-1': new RefusedEntryError('The vehicle is no longer in your garage.') });
    // A refusal does not set stoppedAt, because the run carries on to ok-2.
    expect(await queue.flush(OWNER, writer.write)).toEqual({ written: ['ok-2'], refused: ['gone-1'] });
    const [kept] = await queue.entries(OWNER);
    expect(kept).toMatchObject({ id: 'gone-1', refused: { message: 'The vehicle is no longer in your garage.', at: 1_000 } });
    expect(kept?.payload).toEqual({ miles: 1 });

    // The stored refusal makes this run pass over gone-1, so the writer is not called again and
    // only a discard removes the entry.
    await queue.flush(OWNER, writer.write);
    expect(writer.calls.map((call) => call.id)).toEqual(['gone-1', 'ok-2']);
    await queue.discard('gone-1');
    expect(await queue.entries(OWNER)).toEqual([]);
  });

  it('writes only the entries of the account that flushes', async () => {
    const { queue } = await queueOf(['mine-1']);
    await queue.add('uid-bob', 'mileage', 'bobs-1', {});
    const writer = recordingWriter();
    await queue.flush(OWNER, writer.write);
    expect(writer.calls.map((call) => call.id)).toEqual(['mine-1']);
    expect((await queue.entries('uid-bob')).map((entry) => entry.id)).toEqual(['bobs-1']);
  });

  it('runs one flush at a time, and that run also writes what was queued while it ran', async () => {
    const { queue } = await queueOf(['s-1']);
    let release!: () => void;
    // Holds the write of s-1 open, so the run cannot finish before s-2 is queued.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const write: EntryWriter = async (entry) => {
      calls.push(entry.id);
      if (entry.id === 's-1') await gate;
    };
    const first = queue.flush(OWNER, write);
    const second = queue.flush(OWNER, write);
    // The very same promise comes back, so the second call starts no run of its own.
    expect(second).toBe(first);
    // This can complete while s-1 is held because a write runs outside the chain that puts adds
    // and discards in order. The run reads the store again after s-1 and so finds s-2.
    await queue.add(OWNER, 'mileage', 's-2', {});
    release();
    expect(await first).toEqual({ written: ['s-1', 's-2'], refused: [] });
    expect(calls).toEqual(['s-1', 's-2']);
  });

  it('does not bring back an entry discarded while it was being written', async () => {
    const { queue } = await queueOf(['d-1']);
    await queue.flush(OWNER, async (entry, checkpoint) => {
      // Both later steps would store the entry again, the checkpoint with its progress and the
      // refusal with its reason, unless they first looked whether the id is still there.
      await queue.discard(entry.id);
      await checkpoint({ supportingDoc: 'address' });
      throw new RefusedEntryError('refused');
    });
    expect(await queue.entries(OWNER)).toEqual([]);
  });

  it('tells its listeners of every change', async () => {
    const { queue } = await queueOf([]);
    let changes = 0;
    const stop = queue.onChange(() => (changes += 1));
    await queue.add(OWNER, 'mileage', 'l-1', {});
    await queue.flush(OWNER, async () => undefined);
    stop();
    await queue.add(OWNER, 'mileage', 'l-2', {});
    // One change is the add of l-1 and the other its removal after the write; l-2 comes after the
    // listener was removed.
    expect(changes).toBe(2);
  });
});
