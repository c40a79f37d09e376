import { Agent, request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startCloud } from '../support/cloud.js';

describe('closing the cloud', () => {
  it('lets a request under way finish, then drops its kept-alive connection rather than wait for its keep-alive to run out', async () => {
    const cloud = await startCloud();
    const agent = new Agent({ keepAlive: true });
    const body = JSON.stringify({ email: 'nobody@example.test', password: 'Wrong-Pass-1' });
    let stopping: Promise<void> | undefined;
    let dropped = false;
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const sent = request(
          `${cloud.url}/auth/signIn`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          },
        );
        sent.on('error', reject);
        sent.on('socket', (socket) => socket.on('close', () => (dropped = true)));
        // Half the body first; the close begins once the server has the request, and then the rest comes.
        cloud.cloud.app.server.once('request', () => {
          stopping = cloud.stop();
          setImmediate(() => sent.end(body.slice(10)));
        });
        sent.write(body.slice(0, 10));
      });
      expect(status).toBe(401);
      await expect.poll(() => dropped, { timeout: 5_000 }).toBe(true);
      await stopping;
    } finally {
      agent.destroy();
      await cloud.stop();
    }
  });
});
