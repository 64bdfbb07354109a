import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startServer, uniqueEmail } from './helpers.js';

/** Eleven wrong sign-ins through one proxy, each for its own address, the last from `last`. */
async function signInsThroughProxy(env: Record<string, string>, last: string) {
  const server = await startServer(env);
  try {
    const statuses = [];
    for (let i = 0; i < 11; i += 1) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/auth/login/',
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': i < 10 ? '203.0.113.1' : last },
        payload: { university_email: uniqueEmail('proxied'), password: 'Wrong1234' },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  } finally {
    await server.close();
  }
}

describe('behind a proxy', () => {
  it('limits each client the proxy names when trusted, and the proxy itself otherwise', async () => {
    const trusted = { TRUST_PROXY: '10.0.0.0/8' };
    assert.deepEqual(await signInsThroughProxy(trusted, '203.0.113.2'), Array(11).fill(401));
    assert.deepEqual(await signInsThroughProxy(trusted, '203.0.113.1'), [
      ...Array(10).fill(401),
      429,
    ]);
    // An untrusted header names nobody: a client cannot slip past its limit by writing one.
    assert.deepEqual(await signInsThroughProxy({}, '203.0.113.2'), [...Array(10).fill(401), 429]);
  });
});
