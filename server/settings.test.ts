/*
 * Runs settingsFromEnv on small plain objects standing in for the process environment, so cases
 * share no state and their order does not matter. Accepted text is compared with the typed setting
 * it becomes. Refused text must make the whole call throw, with a message that tells which check
 * caught it. Attempt limits, compression and the write-ahead log's size have formats or bounds of
 * their own, hence a group for each.
 */
import { describe, expect, it } from 'vitest';
import { defaultAttemptLimits } from './accounts';
import { defaultSettings, settingsFromEnv } from './settings';

describe('limit settings from the environment', () => {
  it('has the documented defaults', () => {
    // Compares the listed keys alone; maxConnections is left out because its default follows the
    // machine's descriptor limit.
    expect(settingsFromEnv({})).toMatchObject({
      trustedProxies: [],
      maxConnectionsPerAddress: 50,
      maxSubscriptionsPerConnection: 100,
      maxWaitingSignIns: 2,
      maxSendBufferBytes: 8 * 1024 * 1024,
      sendStallTimeoutMs: 5_000,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
    expect(defaultSettings.maxConnectionsPerAddress).toBe(50);
  });

  it('reads each one', () => {
    expect(
      settingsFromEnv({
        TRUSTED_PROXIES: '10.0.0.1, 10.0.0.2',
        MAX_CONNECTIONS_PER_ADDRESS: '7',
        MAX_SUBSCRIPTIONS_PER_CONNECTION: '20',
        MAX_WAITING_SIGN_INS: '1',
        MAX_SEND_BUFFER_BYTES: '1048576',
        SEND_STALL_TIMEOUT_MS: '2000',
        METRICS_PORT: '9464',
        METRICS_HOST: '0.0.0.0',
        MAX_CONNECTIONS: '5000',
        HEADERS_TIMEOUT_MS: '3000',
        KEEP_ALIVE_TIMEOUT_MS: '2000',
        SUBSCRIPTIONS_PER_SECOND: '5',
        SUBSCRIPTION_BURST: '50',
        ACCOUNT_SUBSCRIPTIONS_PER_SECOND: '10',
        ACCOUNT_SUBSCRIPTION_BURST: '100',
      }),
    ).toMatchObject({
      maxConnections: 5_000,
      headersTimeoutMs: 3_000,
      keepAliveTimeoutMs: 2_000,
      subscriptionsPerSecond: 5,
      subscriptionBurst: 50,
      accountSubscriptionsPerSecond: 10,
      accountSubscriptionBurst: 100,
      trustedProxies: ['10.0.0.1', '10.0.0.2'],
      maxConnectionsPerAddress: 7,
      maxSubscriptionsPerConnection: 20,
      maxWaitingSignIns: 1,
      maxSendBufferBytes: 1_048_576,
      sendStallTimeoutMs: 2_000,
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
    });
  });

  // The pattern shows which check fired: '-5' and 'many' already fail in integerSetting, '0'
  // passes there and fails in positive, and 70000 is a valid integer above the port range.
  it.each([
    ['MAX_CONNECTIONS_PER_ADDRESS', '0', /at least 1/],
    ['MAX_CONNECTIONS', '0', /at least 1/],
    ['SUBSCRIPTION_BURST', 'many', /whole number/],
    ['MAX_WAITING_SIGN_INS', 'two', /whole number/],
    ['SEND_STALL_TIMEOUT_MS', '-5', /whole number/],
    ['METRICS_PORT', '70000', /at most 65535/],
  ])('refuses %s=%s', (key, value, message) => {
    expect(() => settingsFromEnv({ [key]: value })).toThrow(message);
  });
});

describe('attempt limit settings', () => {
  // The text is trimmed before matching, so ' 30/90s ' gives 30 attempts in 90 * 1,000 = 90,000
  // ms. An empty value counts as unset and yields the default.
  it.each([
    ['5/1m', { max: 5, windowMs: 60_000 }],
    ['100/1d', { max: 100, windowMs: 86_400_000 }],
    [' 30/90s ', { max: 30, windowMs: 90_000 }],
    ['', defaultAttemptLimits.signinAccount],
  ])('reads %j', (raw, expected) => {
    expect(settingsFromEnv({ SIGNIN_LIMIT_ACCOUNT: raw }).attemptLimits.signinAccount).toEqual(
      expected,
    );
  });

  // '0/1m' and '5/0s' fit the pattern and fail only the later minimum check; the others never
  // match it.
  it.each(['5', '5/m', '5 per minute', '0/1m', '5/0s', '-1/1m'])('refuses %j', (raw) => {
    expect(() => settingsFromEnv({ REGISTRATION_LIMIT_ADDRESS: raw })).toThrow(
      /REGISTRATION_LIMIT_ADDRESS/,
    );
  });
});

describe('WS_COMPRESSION', () => {
  // '0' must stay the number 0 (deflate from the first byte) and not collapse into false (off);
  // toBe tells them apart.
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['OFF', false],
    ['0', 0],
    ['4096', 4096],
  ])('reads %s as %s', (raw, expected) => {
    expect(settingsFromEnv({ WS_COMPRESSION: raw }).wsCompression).toBe(expected);
  });

  it.each(['on', '-1', '1.5'])('refuses %s with a clear message', (raw) => {
    expect(() => settingsFromEnv({ WS_COMPRESSION: raw })).toThrow(
      'WS_COMPRESSION must be a whole number',
    );
  });
});

describe('SQLITE_WAL_MAX_BYTES', () => {
  it.each([
    [undefined, 4 * 1024 * 1024],
    ['', 4 * 1024 * 1024],
    ['1048576', 1_048_576],
  ])('reads %s as %i', (raw, expected) => {
    expect(settingsFromEnv({ SQLITE_WAL_MAX_BYTES: raw }).sqliteWalMaxBytes).toBe(expected);
  });

  // 1000 is a whole number but below 64 * 1024 = 65,536; '4MB' is no number at all.
  it.each([
    ['1000', /at least 65536/],
    ['4MB', /whole number/],
  ])('refuses %s', (raw, message) => {
    expect(() => settingsFromEnv({ SQLITE_WAL_MAX_BYTES: raw })).toThrow(message);
  });
});
