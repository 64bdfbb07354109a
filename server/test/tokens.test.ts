import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SignJWT } from 'jose';
import { Tokens } from '../src/auth/tokens.js';

const secret = new TextEncoder().encode('k'.repeat(40));
const tokens = new Tokens(secret);
const hour = () => Math.floor(Date.now() / 1000) + 3600;

/** A token made by another implementation, so the check is held to the standard's format. */
function signed(
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256' },
  key = secret,
) {
  return new SignJWT(payload).setProtectedHeader(header as { alg: string }).sign(key);
}

describe('access tokens', () => {
  it('accept what sign gives and a standard HS256 token with the same claims', async () => {
    const own = await tokens.sign(
      { userId: 7, sessionId: 's1', use: 'access' },
      new Date(Date.now() + 60_000),
    );
    assert.deepEqual(tokens.verify(own, 'access'), { userId: 7, sessionId: 's1', use: 'access' });
    const standard = await signed({ sub: '7', sid: 's1', use: 'access', exp: hour() });
    assert.deepEqual(tokens.verify(standard, 'access'), {
      userId: 7,
      sessionId: 's1',
      use: 'access',
    });
  });

  it('refuse every token that is not a live access token signed with the key', async () => {
    const claims = { sub: '7', sid: 's1', use: 'access', exp: hour() };
    const good = await signed(claims);
    const [head, body, sig] = good.split('.') as [string, string, string];
    const other = Buffer.from(JSON.stringify({ ...claims, sub: '8' })).toString('base64url');
    const none = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    const cases: Array<[string, string]> = [
      ['another key', await signed(claims, undefined, new TextEncoder().encode('x'.repeat(40)))],
      ['expired', await signed({ ...claims, exp: Math.floor(Date.now() / 1000) - 1 })],
      ['without an expiry', await signed({ sub: '7', sid: 's1', use: 'access' })],
      ['not valid yet', await signed({ ...claims, nbf: hour() })],
      ['a refresh token', await signed({ ...claims, use: 'refresh' })],
      ['a user id that is not a number', await signed({ ...claims, sub: 'seven' })],
      ['no session', await signed({ ...claims, sid: 12 })],
      ['a critical header', await signed(claims, { alg: 'HS256', crit: ['b64'], b64: true })],
      ['a changed payload', `${head}.${other}.${sig}`],
      ['alg none', `${none}.${body}.`],
      ['no signature', `${head}.${body}`],
      ['four parts', `${good}.x`],
      ['not a token', 'not-a-token'],
    ];
    for (const [name, token] of cases) assert.equal(tokens.verify(token, 'access'), null, name);
  });

  it('are judged on their times at every check, not only the first', async (t) => {
    let clock = Date.now();
    t.mock.method(Date, 'now', () => clock);
    const now = Math.floor(clock / 1000);
    const token = await signed({
      sub: '7',
      sid: 's1',
      use: 'access',
      nbf: now + 30,
      exp: now + 90,
    });
    assert.equal(tokens.verify(token, 'access'), null, 'not valid yet');
    clock += 31_000;
    assert.deepEqual(tokens.verify(token, 'access'), { userId: 7, sessionId: 's1', use: 'access' });
    assert.equal(tokens.verify(token, 'refresh'), null, 'nor for another use');
    clock += 60_000;
    assert.equal(tokens.verify(token, 'access'), null, 'expired since');
  });
});
