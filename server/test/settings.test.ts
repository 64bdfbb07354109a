import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_DATA_DIR, DEFAULT_WEB_DIR, loadSettings } from '../src/settings.js';

describe('settings', () => {
  it('default to a local, self-contained server', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8000);
    assert.equal(settings.publicBaseUrl, 'http://127.0.0.1:8000');
    assert.equal(settings.dataDir, DEFAULT_DATA_DIR);
    assert.equal(settings.webDir, DEFAULT_WEB_DIR);
    assert.equal(path.basename(path.dirname(DEFAULT_DATA_DIR)), 'server');
    assert.equal(settings.databaseUrl, null);
    assert.equal(settings.smtpUrl, null);
    assert.equal(settings.mailFrom, 'no-reply@localhost');
    assert.equal(settings.institutionEmailSuffix, '@example.edu');
    assert.equal(settings.maxUploadMb, 200);
    assert.equal(settings.ffmpegPath, 'ffmpeg');
    assert.equal(
      loadSettings({ FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg' }).ffmpegPath,
      '/opt/ffmpeg/bin/ffmpeg',
    );
    assert.equal(settings.webConcurrency, os.availableParallelism());
    // Every process's PostgreSQL pool together stays near forty connections.
    for (const [processes, pool] of [
      ['1', 40],
      ['4', 10],
      ['15', 2],
      ['64', 2],
    ] as const) {
      assert.equal(loadSettings({ WEB_CONCURRENCY: processes }).databasePoolSize, pool);
    }
    assert.equal(loadSettings({ DATABASE_POOL_SIZE: '7' }).databasePoolSize, 7);
    assert.equal(settings.reportsToHide, 3);
    assert.equal(loadSettings({ REPORTS_TO_HIDE: '0' }).reportsToHide, 0);
    assert.equal(settings.logLevel, 'info');
    assert.equal(settings.shutdownTimeoutMs, 60_000);
    assert.equal(settings.metricsToken, null, 'no metrics unless a token is set');
  });

  it('build the public address from HOST and PORT unless it is given', () => {
    assert.equal(
      loadSettings({ HOST: '0.0.0.0', PORT: '9000' }).publicBaseUrl,
      'http://0.0.0.0:9000',
    );
    assert.equal(
      loadSettings({ PUBLIC_BASE_URL: 'https://kavelo.example/' }).publicBaseUrl,
      'https://kavelo.example',
    );
  });

  const bad: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT/],
    [{ MAX_UPLOAD_MB: '0' }, /MAX_UPLOAD_MB/],
    [{ MAX_UPLOAD_MB: '1.5' }, /MAX_UPLOAD_MB/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with postgres:\/\//],
    [{ SMTP_URL: 'not a url' }, /SMTP_URL must be a URL/],
    [{ PUBLIC_BASE_URL: 'ftp://x' }, /PUBLIC_BASE_URL/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET must be at least 32/],
    [{ INSTITUTION_EMAIL_SUFFIX: 'example.edu' }, /INSTITUTION_EMAIL_SUFFIX must look like/],
    [{ MAIL_FROM: 'nobody' }, /MAIL_FROM/],
    [{ WEB_CONCURRENCY: '0' }, /WEB_CONCURRENCY must be a whole number from 1/],
    [{ MAX_EVENT_LOOP_DELAY_MS: '-1' }, /MAX_EVENT_LOOP_DELAY_MS/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must list addresses or ranges/],
    [{ REPORTS_TO_HIDE: 'three' }, /REPORTS_TO_HIDE must be a whole number from 0/],
    [{ TRUST_PROXY: '10.0.0.1, my-proxy' }, /got "my-proxy"/],
    [{ MEDIA_STORE: 'ftp://bucket' }, /MEDIA_STORE must be "local" or s3:\/\/bucket\/prefix/],
    [{ MEDIA_STORE: 's3://Bad_Bucket' }, /names a bucket S3 does not allow/],
    [{ MEDIA_STORE: 's3://media/../up' }, /prefix may hold/],
    [{ MEDIA_STORE: 's3://media', MAX_UPLOAD_MB: '6000' }, /at most 5120 with an S3 media store/],
    [{ MEDIA_STORE: 's3://media', S3_ACCESS_KEY_ID: 'k' }, /must be set together/],
    [{ MEDIA_STORE: 's3://media', MEDIA_DELIVERY: 'cdn' }, /MEDIA_DELIVERY must be/],
    [{ UPLOAD_EXPIRY_HOURS: '0' }, /UPLOAD_EXPIRY_HOURS/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of trace, debug, info/],
    [{ SHUTDOWN_TIMEOUT_S: '0' }, /SHUTDOWN_TIMEOUT_S must be a whole number from 1/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 32/],
  ];

  it('read an S3 media store with its prefix, and keep the local folder by default', () => {
    assert.deepEqual(loadSettings({}).mediaStore, { kind: 'local' });
    assert.equal(loadSettings({}).uploadExpiryMs, 24 * 3_600_000);
    assert.deepEqual(
      loadSettings({
        MEDIA_STORE: 's3://campus-media/kavelo/prod/',
        S3_ENDPOINT: 'http://10.0.0.5:9000/',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
        MEDIA_DELIVERY: 'redirect',
      }).mediaStore,
      {
        kind: 's3',
        bucket: 'campus-media',
        prefix: 'kavelo/prod/',
        endpoint: 'http://10.0.0.5:9000',
        region: 'us-east-1',
        credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
        delivery: 'redirect',
      },
    );
  });
  for (const [env, message] of bad) {
    it(`refuse ${JSON.stringify(env)}`, () => assert.throws(() => loadSettings(env), message));
  }

  it('stop the server at start with the message and no stack trace', () => {
    const main = path.join(import.meta.dirname, '..', 'src', 'main.ts');
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: 'abc' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 2);
    assert.match(run.stderr, /PORT must be a whole number from 1 to 65535, got "abc"/);
    assert.doesNotMatch(run.stderr, /at .*\.ts:\d+/);
  });
});
