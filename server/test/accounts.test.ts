import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  json,
  PASSWORD,
  register,
  signInPending,
  startServer,
  TERMS_VERSION,
  uniqueEmail,
  type TestServer,
} from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

function assertUnauthorized(res: {
  statusCode: number;
  json(): { error?: unknown; code?: unknown };
}) {
  assert.equal(res.statusCode, 401);
  assert.match(String(res.json().error), /^Unauthorized/);
  assert.equal(res.json().code, 'token_not_valid');
}

describe('the account journey', () => {
  it('registers, verifies, signs in through a pending session, resends, and logs out', async () => {
    const { app, mail } = server;
    const email = uniqueEmail('ada');

    const registered = await json(app, 'POST', '/auth/register/', {
      first_name: 'Ada',
      last_name: 'Byron',
      university_email: email,
      password: PASSWORD,
      terms_version: TERMS_VERSION,
    });
    assert.equal(registered.statusCode, 201);
    const userId = registered.json().user_id;
    assert.equal(typeof userId, 'number');

    const registrationCode = await mail.code(email, 1);
    assert.match(mail.to(email)[0]!.text, new RegExp(`Your Kavelo code is ${registrationCode}`));
    const verified = await json(app, 'POST', '/auth/otp/verify/', {
      user_id: String(userId),
      otp: registrationCode,
    });
    assert.equal(verified.statusCode, 200);

    // The registration code verifies the account only; it opens no session and is spent.
    const reused = await json(app, 'POST', '/auth/otp/verify/', {
      user_id: String(userId),
      otp: registrationCode,
    });
    assert.equal(reused.statusCode, 400);

    const login = await json(app, 'POST', '/auth/login/', {
      university_email: email.toUpperCase(),
      password: PASSWORD,
    });
    assert.equal(login.statusCode, 200);
    const { access_token: token, refresh_token: refresh, user_id: loginId } = login.json();
    assert.equal(loginId, userId);
    assert.equal(typeof token, 'string');
    assert.equal(typeof refresh, 'string');

    // Until the sign-in code is entered the tokens open nothing.
    assertUnauthorized(await json(app, 'GET', `/auth/user/${userId}/`, undefined, token));

    // "Resend OTP" voids the first sign-in code and binds the new one to the same session.
    const firstSignInCode = await mail.code(email, 2);
    const resend = await json(app, 'POST', '/auth/otp/send/', { university_email: email });
    assert.equal(resend.statusCode, 200);
    const resentCode = await mail.code(email, 3);
    if (resentCode !== firstSignInCode) {
      const stale = await json(app, 'POST', '/auth/otp/verify/', {
        user_id: userId,
        otp: firstSignInCode,
      });
      assert.equal(stale.statusCode, 400);
    }
    assertUnauthorized(await json(app, 'GET', `/auth/user/${userId}/`, undefined, token));
    const signedIn = await json(app, 'POST', '/auth/otp/verify/', {
      user_id: String(userId),
      otp: resentCode,
    });
    assert.equal(signedIn.statusCode, 200);

    const profile = await json(app, 'GET', `/auth/user/${userId}/`, undefined, token);
    assert.equal(profile.statusCode, 200);
    assert.deepEqual(profile.json(), {
      user_id: userId,
      first_name: 'Ada',
      last_name: 'Byron',
      major: null,
      major_name: null,
      profile_picture: null,
      description: null,
      role: 'Student',
      university_email: email,
    });

    // Logging out needs this session's refresh token, then ends the session at once.
    const wrongRefresh = await json(app, 'POST', '/auth/logout/', { refresh_token: token }, token);
    assert.equal(wrongRefresh.statusCode, 400);
    const logout = await json(app, 'POST', '/auth/logout/', { refresh_token: refresh }, token);
    assert.equal(logout.statusCode, 200);
    assertUnauthorized(await json(app, 'GET', `/auth/user/${userId}/`, undefined, token));
  });

  it('keeps the address out of other users\u2019 view of a profile', async () => {
    const email = uniqueEmail();
    const id = await register(server, email);
    const viewer = await signInPending(server, email);
    await json(server.app, 'POST', '/auth/otp/verify/', {
      user_id: id,
      otp: await server.mail.code(email, 2),
    });
    const otherId = await register(server);
    const res = await json(server.app, 'GET', `/auth/user/${otherId}/`, undefined, viewer.token);
    assert.equal(res.statusCode, 200);
    assert.equal('university_email' in res.json(), false);
  });

  it('refuses a taken address whatever its letter case, and answers the same to a wrong password and an unknown address', async () => {
    const email = uniqueEmail();
    await register(server, email);
    const again = await json(server.app, 'POST', '/auth/register/', {
      first_name: 'B',
      last_name: 'C',
      university_email: email.toUpperCase(),
      password: PASSWORD,
      terms_version: TERMS_VERSION,
    });
    assert.equal(again.statusCode, 409);

    const wrong = await json(server.app, 'POST', '/auth/login/', {
      university_email: email,
      password: 'Wrong1234',
    });
    const unknown = await json(server.app, 'POST', '/auth/login/', {
      university_email: uniqueEmail('nobody'),
      password: PASSWORD,
    });
    assert.equal(wrong.statusCode, 401);
    assert.deepEqual(wrong.json(), unknown.json());
    assert.equal(wrong.json().error, 'Invalid email or password');
  });

  it('takes addresses with accented and non-Latin letters and apostrophes, and mails their codes', async () => {
    for (const name of ["josé.o'brien", 'zoë-ångström', '王小明', 'Дарья', 'أحمد']) {
      const email = `${name}.${crypto.randomBytes(2).toString('hex')}@example.edu`;
      await register(server, email);
      await signInPending(server, email);
      assert.match(await server.mail.code(email, 2), /^\d{6}$/);
    }
  });
});

describe('sessions', () => {
  it('outlive a restart, signed with the secret kept in the data folder', async () => {
    const email = uniqueEmail();
    const id = await register(server, email);
    const session = await signInPending(server, email);
    await json(server.app, 'POST', '/auth/otp/verify/', {
      user_id: id,
      otp: await server.mail.code(email, 2),
    });
    const restarted = await server.restart();
    try {
      const res = await json(restarted, 'GET', `/auth/user/${id}/`, undefined, session.token);
      assert.equal(res.statusCode, 200);
    } finally {
      await restarted.close();
    }
    const secret = fs.statSync(path.join(server.dataDir, 'secret'));
    assert.equal(secret.mode & 0o777, 0o600);
  });
});

describe('one-time codes', () => {
  it('void after five wrong tries, even for the right code', async () => {
    const email = uniqueEmail();
    const id = await register(server, email);
    const code = await server.mail.code(email, 1);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const res = await json(server.app, 'POST', '/auth/otp/verify/', {
        user_id: String(id),
        otp: wrong,
      });
      assert.equal(res.statusCode, 400);
    }
    const late = await json(server.app, 'POST', '/auth/otp/verify/', {
      user_id: String(id),
      otp: code,
    });
    assert.equal(late.statusCode, 400);
  });

  it('admit only five guesses when they arrive at once', async () => {
    const email = uniqueEmail();
    const id = await register(server, email);
    const code = await server.mail.code(email, 1);
    const guesses = Array.from({ length: 30 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await Promise.all(
      guesses.map((otp) => json(server.app, 'POST', '/auth/otp/verify/', { user_id: id, otp })),
    );
    const row = await server.app.ctx.db
      .selectFrom('otp_codes')
      .select('attempts')
      .where('user_id', '=', id)
      .executeTakeFirst();
    assert.ok(!row || row.attempts <= 5, `attempts counted: ${row?.attempts}`);
    const late = await json(server.app, 'POST', '/auth/otp/verify/', { user_id: id, otp: code });
    assert.equal(late.statusCode, 400);
  });

  it('expire after ten minutes', async () => {
    const email = uniqueEmail();
    const id = await register(server, email);
    const code = await server.mail.code(email, 1);
    await server.app.ctx.db
      .updateTable('otp_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', id)
      .execute();
    const res = await json(server.app, 'POST', '/auth/otp/verify/', {
      user_id: String(id),
      otp: code,
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().error, /expired/);
  });

  it('are stored only as hashes', async () => {
    const email = uniqueEmail();
    const id = await register(server, email);
    const code = await server.mail.code(email, 1);
    const row = await server.app.ctx.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(JSON.stringify(row).includes(code), false);
  });

  it('are requested with the same answer for unknown addresses, at most once in 30 seconds', async () => {
    const known = uniqueEmail();
    await register(server, known);
    const unknown = uniqueEmail('ghost');
    const a = await json(server.app, 'POST', '/auth/otp/send/', { university_email: known });
    const b = await json(server.app, 'POST', '/auth/otp/send/', { university_email: unknown });
    assert.equal(a.statusCode, 200);
    assert.deepEqual(a.json(), b.json());
    await server.mail.code(known, 2);
    assert.equal(server.mail.to(unknown).length, 0);

    for (const address of [known, unknown]) {
      const again = await json(server.app, 'POST', '/auth/otp/send/', {
        university_email: address,
      });
      assert.equal(again.statusCode, 429);
    }
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the user', async () => {
    const { app, mail } = server;
    const email = uniqueEmail();
    const id = await register(server, email);
    const sessions = [];
    for (let n = 0; n < 2; n += 1) {
      const pending = await signInPending(server, email);
      const code = await mail.code(email, 2 + n);
      assert.equal(
        (await json(app, 'POST', '/auth/otp/verify/', { user_id: id, otp: code })).statusCode,
        200,
      );
      sessions.push(pending.token);
    }
    for (const token of sessions) {
      assert.equal((await json(app, 'GET', `/auth/user/${id}/`, undefined, token)).statusCode, 200);
    }

    await json(app, 'POST', '/auth/otp/send/', { university_email: email });
    const code = await mail.code(email, 4);
    const mismatch = await json(app, 'POST', '/auth/reset-password/', {
      university_email: email,
      otp: code,
      new_password: 'NewCampus1',
      confirm_password: 'NewCampus2',
    });
    assert.equal(mismatch.statusCode, 400);
    const reset = await json(app, 'POST', '/auth/reset-password/', {
      university_email: email,
      otp: code,
      new_password: 'NewCampus1',
      confirm_password: 'NewCampus1',
    });
    assert.equal(reset.statusCode, 200);

    for (const token of sessions)
      assertUnauthorized(await json(app, 'GET', `/auth/user/${id}/`, undefined, token));
    const reuse = await json(app, 'POST', '/auth/reset-password/', {
      university_email: email,
      otp: code,
      new_password: 'Another123',
      confirm_password: 'Another123',
    });
    assert.equal(reuse.statusCode, 400);
    const oldPassword = await json(app, 'POST', '/auth/login/', {
      university_email: email,
      password: PASSWORD,
    });
    assert.equal(oldPassword.statusCode, 401);
    const newPassword = await json(app, 'POST', '/auth/login/', {
      university_email: email,
      password: 'NewCampus1',
    });
    assert.equal(newPassword.statusCode, 200);
  });
});

describe('rate limits', () => {
  it('allow ten sign-ins a minute for one address', async () => {
    const email = uniqueEmail();
    await register(server, email);
    const statuses = [];
    for (let i = 0; i < 11; i += 1) {
      const res = await json(server.app, 'POST', '/auth/login/', {
        university_email: email,
        password: 'Wrong1234',
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
  });

  it('allow ten registrations an hour from one client address', async () => {
    const statuses = [];
    for (let i = 0; i < 11; i += 1) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/auth/register/',
        remoteAddress: '192.0.2.77',
        payload: {
          first_name: 'R',
          last_name: 'L',
          university_email: uniqueEmail('rl'),
          password: PASSWORD,
          terms_version: TERMS_VERSION,
        },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [...Array(10).fill(201), 429]);
  });
});

describe('when mail cannot go out', () => {
  it('reports the failure and keeps nothing that needs the lost code', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const down = await startServer({ SMTP_URL: `smtp://127.0.0.1:${deadPort}` });
    try {
      const email = uniqueEmail();
      const form = {
        first_name: 'No',
        last_name: 'Mail',
        university_email: email,
        password: PASSWORD,
        terms_version: TERMS_VERSION,
      };
      const first = await json(down.app, 'POST', '/auth/register/', form);
      assert.equal(first.statusCode, 503);
      assert.equal(typeof first.json().error, 'string');
      // The account was not kept, so trying again is not refused as a taken address.
      assert.equal((await json(down.app, 'POST', '/auth/register/', form)).statusCode, 503);
      const users = await down.app.ctx.db.selectFrom('users').select('id').execute();
      assert.deepEqual(users, []);
    } finally {
      await down.close();
    }
  });
});
