/*
 * Wraps a ws connection so that tests can send anything, malformed text included, and wait for
 * what comes back. Incoming messages are kept in arrival order; next searches them and sleeps
 * until a message, the close or its deadline wakes it. The close code is kept as a promise.
 */
import WebSocket from 'ws';
import { TREE_SOCKET_PATH, type ServerMessage } from '../../contract/index.js';

/** A bare protocol socket, for saying what no well-behaved client would. */
export class RawTreeSocket {
  readonly messages: ServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  #waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      // splice empties the list first, so a waiter that registers again is not woken twice by one
      // message.
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.closed = new Promise((done) => {
      ws.on('close', (code, reason) => {
        done({ code, reason: reason.toString() });
        for (const wake of this.#waiters.splice(0)) wake();
      });
    });
    // Without a listener an error event would be thrown and end the test run; the close event
    // still follows.
    ws.on('error', () => {});
  }

  static open(baseUrl: string): Promise<RawTreeSocket> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + TREE_SOCKET_PATH);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawTreeSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (from `from` on) that `match` accepts. */
  async next(match: (message: ServerMessage) => boolean, timeoutMs = 5_000, from = 0): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searched before the state check, so an answer that arrived just before a close is still
      // returned.
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The socket closed while waiting.');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No matching message in ${timeoutMs} ms; got ${JSON.stringify(this.messages.slice(-5))}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Sends a request and resolves with its answer (`ok` or `error`). */
  async request(message: { id: number } & Record<string, unknown>): Promise<ServerMessage> {
    // Taken before sending, so an older answer with the same id cannot match.
    const from = this.messages.length;
    this.send(message);
    return this.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === message.id, 5_000, from);
  }

  /**
   * Ends the connection without a close handshake, so it does not wait for the server.
   */
  close(): void {
    this.ws.terminate();
  }
}
