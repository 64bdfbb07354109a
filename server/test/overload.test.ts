import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { account, CaughtLog, json, startServer, type TestServer } from './helpers.js';

/** Keeps the event loop busy, 600 ms at a time, until `done` says so. */
async function blockUntil(done: () => boolean) {
  const deadline = Date.now() + 30_000;
  while (!done()) {
    assert.ok(Date.now() < deadline, 'the process never saw itself behind');
    const end = Date.now() + 600;
    while (Date.now() < end);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('a process whose event loop runs behind', () => {
  let server: TestServer;
  const log = new CaughtLog();
  before(async () => {
    server = await startServer({ MAX_EVENT_LOOP_DELAY_MS: '250' }, { log });
  });
  after(() => server.close());

  it('answers API requests 503 with Retry-After at once, and serves media, until it catches up', async () => {
    const { app } = server;
    await blockUntil(() => app.isUnderPressure());
    const answers = Promise.all([
      json(app, 'GET', '/media/?page=1'),
      json(app, 'POST', '/auth/login/', { university_email: 'a@example.edu', password: 'x' }),
      json(app, 'GET', '/uploads/0123456789abcdef0123456789abcdef.jpg'),
      json(app, 'GET', '/healthz'),
      json(app, 'GET', '/readyz'),
    ]);
    // Still behind when the requests come through.
    const end = Date.now() + 600;
    while (Date.now() < end);
    const [feed, login, media, health, ready] = await answers;
    for (const busy of [feed, login]) {
      assert.equal(busy.statusCode, 503);
      assert.equal(busy.headers['retry-after'], '2');
      assert.deepEqual(busy.json(), { error: 'The server is busy. Please try again in a moment.' });
    }
    assert.equal(media.statusCode, 404, 'media are served, here a missing file');
    assert.equal(health.statusCode, 200, 'a load balancer is answered all the same');
    assert.equal(ready.statusCode, 200);
    await log.until(/Busy: the event loop is more than 250 ms behind/);

    const deadline = Date.now() + 30_000;
    while (app.isUnderPressure()) {
      assert.ok(Date.now() < deadline, 'the process never caught up');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await json(app, 'GET', '/media/?page=1')).statusCode, 401);
  });
});

describe('a process holding more connections than it can answer in time', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // At a fraction of a millisecond an answer, 400 connections take more than 50 ms.
    server = await startServer({ MAX_QUEUE_WAIT_MS: '50' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  after(() => server.close());

  const ask = () =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
      socket.write('GET /media/?page=1 HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n');
    });

  it('answers API requests 503 with Retry-After until they go, then serves again', async () => {
    const count = 400;
    // The server's side of each connection, as it takes them.
    const taken: net.Socket[] = [];
    const allTaken = new Promise<void>((resolve) => {
      const onConnection = (socket: net.Socket) => {
        taken.push(socket);
        if (taken.length < count) return;
        server.app.server.off('connection', onConnection);
        resolve();
      };
      server.app.server.on('connection', onConnection);
    });
    const silent = Array.from({ length: count }, () => net.connect(port, '127.0.0.1'));
    await allTaken;

    const busy = await ask();
    assert.match(busy, /^HTTP\/1\.1 503 /);
    assert.match(busy, /\r\nretry-after: 2\r\n/i);
    assert.match(busy, /The server is busy/);

    const gone = Promise.all(taken.map((socket) => once(socket, 'close')));
    for (const socket of silent) socket.destroy();
    await gone;
    assert.match(await ask(), /^HTTP\/1\.1 401 /, 'served again: refused only for want of a token');
  });
});

describe('a client that sends its headers slowly', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  after(() => server.close());

  /** A socket with everything it has received so far, and a promise of its end. */
  function connect() {
    const socket = net.connect(port, '127.0.0.1');
    const state = { received: '', ended: false };
    const changed = new Set<() => void>();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      state.received += chunk;
      for (const wake of changed) wake();
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    void closed.then(() => {
      state.ended = true;
      for (const wake of changed) wake();
    });
    /** Resolves once the text received matches; fails if the socket closes first. */
    const receive = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const wake = () => {
          if (pattern.test(state.received)) resolve();
          else if (state.ended) reject(new Error(`closed after only: ${state.received}`));
          else return;
          changed.delete(wake);
        };
        changed.add(wake);
        wake();
      });
    return { socket, state, closed, receive };
  }

  it('is answered 408 and let go after ten seconds, while an idle kept-alive socket stays', async () => {
    const idle = connect();
    idle.socket.write('GET /media/ HTTP/1.1\r\nHost: test\r\n\r\n');
    await idle.receive(/token_not_valid/);

    const started = Date.now();
    const slow = connect();
    slow.socket.write('GET /media/ HTTP/1.1\r\nHost: test\r\n');
    await slow.closed;
    const waited = Date.now() - started;
    assert.match(slow.state.received, /^HTTP\/1\.1 408 /);
    assert.ok(waited >= 9_500 && waited < 15_000, `let go after ${waited} ms`);

    // The kept-alive socket, idle all that time, still serves a request.
    assert.equal(idle.state.ended, false);
    idle.state.received = '';
    idle.socket.write('GET /media/ HTTP/1.1\r\nHost: test\r\n\r\n');
    await idle.receive(/token_not_valid/);
    assert.match(idle.state.received, /^HTTP\/1\.1 401 /);
    idle.socket.destroy();
  });
});

describe('a PostgreSQL pool with no connection free', { skip: !process.env.DATABASE_URL }, () => {
  it('answers 503 with Retry-After once the wait for one runs out', async () => {
    const server = await startServer({ DATABASE_POOL_SIZE: '1' });
    const { token } = await account(server);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pool's only connection, held by a transaction until the answer is in.
    const holding = server.app.ctx.db.transaction().execute(() => held);
    try {
      const started = Date.now();
      const answer = await json(server.app, 'GET', '/media/?page=1', undefined, token);
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.headers['retry-after'], '2');
      assert.deepEqual(answer.json(), {
        error: 'The server is busy. Please try again in a moment.',
      });
      assert.ok(Date.now() - started >= 4_500, 'it waited for a connection first');
    } finally {
      release();
      await holding;
      await server.close();
    }
  });
});
