/*
 * Drives a real Fastify app, through injected requests, to check how thrown errors become answers.
 * Two dialects share the app: shop recognises its own error class, desk recognises none, so a
 * ShopError thrown under /desk/ has to be translated. Log lines are collected in an array shared
 * by the tests, which lets the last one compare what was logged with what was answered.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createErrorAnswers, type ErrorDialect } from './errors.js';

class ShopError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`shop says ${code}`);
  }
}

/** A door under /shop/ with its own error type and codes; the other door, /desk/, has only codes. */
const shop: ErrorDialect = {
  prefixes: ['/shop/'],
  // The header is added to each known error, so the tests can see whether it survives translation
  // into desk's codes.
  known: (error) => (error instanceof ShopError ? { status: error.status, code: error.code, message: error.message, headers: { 'x-shop': '1' } } : undefined),
  refusal: (problem) => ({ status: problem.kind === 'bad-request' ? problem.status : 400, code: `shop/${problem.kind}`, message: problem.message }),
};
const desk: ErrorDialect = {
  prefixes: ['/desk/'],
  // Never claims an error, so what is thrown under /desk/ is offered to shop's `known` next and
  // then treated as a framework error.
  known: () => undefined,
  refusal: (problem) => ({
    status: problem.kind === 'internal' ? 500 : problem.kind === 'not-found' ? 404 : problem.kind === 'bad-request' ? problem.status : 400,
    code: `desk/${problem.kind}`,
    message: problem.message,
  }),
};

let app: FastifyInstance;
const lines: Array<{ level: number; msg: string; err?: { message: string } }> = [];

beforeAll(async () => {
  const errors = createErrorAnswers([shop, desk]);
  // The logger writes one JSON line per entry, parsed here into `lines`. The server options have
  // to be passed at construction, while the handlers are registered on the finished instance.
  app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } }, ...errors.serverOptions });
  errors.register(app);
  const fail = (error: unknown) => async () => {
    throw error;
  };
  app.get('/shop/closed', fail(new ShopError(409, 'shop/closed')));
  // Desk doesn't know the error but shop does: its 409 becomes a bad-request refusal that keeps
  // the status, giving 409 with "desk/bad-request".
  app.get('/desk/closed', fail(new ShopError(409, 'shop/closed')));
  app.get('/desk/gone', fail(new ShopError(404, 'shop/gone')));
  // A foreign status of 500 or more becomes an internal refusal, so 503 is answered as desk's 500.
  app.get('/desk/broken-shop', fail(new ShopError(503, 'shop/down')));
  app.get('/desk/bug', fail(new TypeError('cannot read x of undefined')));
  await app.ready();
});
afterAll(() => app.close());

describe('createErrorAnswers', () => {
  it.each([
    ['a door’s own error keeps its code', '/shop/closed', 409, 'shop/closed', 'shop says shop/closed'],
    ['another door’s refusal takes this door’s codes', '/desk/closed', 409, 'desk/bad-request', 'shop says shop/closed'],
    ['another door’s not-found stays a not-found', '/desk/gone', 404, 'desk/not-found', 'shop says shop/gone'],
    ['another door’s failure is this door’s internal error, its words hidden', '/desk/broken-shop', 500, 'desk/internal', expect.stringContaining('try again')],
    ['a bug is an internal error, its words hidden', '/desk/bug', 500, 'desk/internal', expect.stringContaining('try again')],
  ])('%s', async (_rule, url, status, code, message) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: { code, message } });
  });

  it('keeps the headers of a door’s answer (a wait before retrying)', async () => {
    expect((await app.inject({ method: 'GET', url: '/desk/closed' })).headers['x-shop']).toBe('1');
  });

  it('logs each 5xx once at error with its cause, and no refusal at error', async () => {
    // Drops what earlier tests logged, since their 5xx answers would count too.
    lines.length = 0;
    await app.inject({ method: 'GET', url: '/desk/bug' });
    await app.inject({ method: 'GET', url: '/shop/closed' });
    // Level 50 is error in the logger's scale, and 60 is fatal.
    const errors = lines.filter((line) => line.level >= 50);
    expect(errors).toHaveLength(1);
    // The log keeps the words that the answer hides from the client.
    expect(errors[0]!.err?.message).toBe('cannot read x of undefined');
  });
});
