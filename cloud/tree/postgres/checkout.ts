import type pg from 'pg';

/**
 * A connection of `pool` for a transaction. A connection that dies between two statements says so by
 * an event as well as by the next statement, and the pool listens for it only while the connection is
 * idle: checked out, the event goes to `onError` instead of taking the process down.
 */
export async function checkout(pool: pg.Pool, onError: (error: Error) => void = () => undefined): Promise<pg.PoolClient> {
  const client = await pool.connect();
  client.on('error', onError);
  const release = client.release.bind(client);
  client.release = (destroy?: boolean | Error) => {
    client.off('error', onError);
    release(destroy);
  };
  return client;
}
