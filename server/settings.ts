import { serverDefaults } from '../ddp/server';
import {
  type AttemptLimit,
  type AttemptLimits,
  defaultAttemptLimits,
  defaultScryptN,
  hashQueueDefaults,
} from './accounts';
import { maxNameLength, maxTextLength } from './methods/args';
import { lookupLimitDefaults } from './plan';
import { type AccountLimits, defaultAccountLimits } from './quotas';
import type { SqliteSynchronous } from './storage';
import { defaultConnectionCeiling } from './web/socketGuard';

export interface TovrinSettings {
  /** 0 picks a free port. Default 3000. */
  port: number;
  /** Default '::' (IPv6 and IPv4; IPv4 alone where IPv6 is off). */
  host: string;
  /** Where users reach us; without it, the address each page was asked under. */
  rootUrl?: string;
  /** A SQLite file path. Default ./data/tovrin.db. */
  databaseUrl: string;
  contactEmail: string;
  sqliteSynchronous: SqliteSynchronous;
  /** The SQLite write-ahead log is checkpointed and cut back so it stays near this size. Default 4 MiB. */
  sqliteWalMaxBytes: number;
  /** Extra Origin values allowed on the WebSocket besides our own. */
  allowedOrigins: string[];
  /** Host names answered besides ROOT_URL's, IP addresses and localhost; ".x" admits subdomains. */
  allowedHosts: string[];
  /** scrypt cost for passwords and security answers. Default 2^17. */
  scryptN: number;
  /** The built client. Default dist/client. */
  clientDir: string;
  /** Peers whose `X-Forwarded-For` names the client (exact addresses). Default none. */
  trustedProxies: string[];
  /** Open TCP connections (WebSockets included) per client address. Default 50. */
  maxConnectionsPerAddress: number;
  /** Open TCP connections in all, below the descriptor limit. Default from that limit. */
  maxConnections: number;
  /** Time for a request's headers to arrive. Default 5000. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. Default 5000. */
  keepAliveTimeoutMs: number;
  /** Subscriptions per connection. Default 100. */
  maxSubscriptionsPerConnection: number;
  /** Subscriptions one connection may start per second, sustained, and at once. Default 20, 200. */
  subscriptionsPerSecond: number;
  subscriptionBurst: number;
  /** The same for all connections of one account together. Default 40, 400. */
  accountSubscriptionsPerSecond: number;
  accountSubscriptionBurst: number;
  /** Sign-ins (`login`, `createUser`) waiting or running per connection. Default 2. */
  maxWaitingSignIns: number;
  /** Unsent data a client may leave untaken. Default 8 MiB. */
  maxSendBufferBytes: number;
  /** How long a client past that may take nothing before it is cut off. Default 5000. */
  sendStallTimeoutMs: number;
  /** Port of the Prometheus endpoint `/metrics`; undefined: no endpoint. */
  metricsPort?: number;
  /** Default 127.0.0.1. */
  metricsHost: string;
  /** Per-account limits (write rate, items per day, text lengths, friends). */
  limits: AccountLimits;
  /** Attempts allowed on sign-in, password reset and registration. */
  attemptLimits: AttemptLimits;
  /** Hashes waiting in all, and per client address, before more are refused at once. */
  hashQueueMax: number;
  hashQueuePerAddress: number;
  /** Different login ids one account, or one client address, may search for per minute. Default 30. */
  lookupSearchesPerMinute: number;
  /** Different address-book numbers one account, or one client address, may look up per day. Default 5000. */
  lookupContactNumbersPerDay: number;
  /** One client address may look up this many times an account's allowance. Default 10. */
  lookupAddressFactor: number;
  /** Per-message deflate on the WebSocket: frames from this many bytes; false (default): off. */
  wsCompression: number | false;
}

/** The environment variable of each attempt limit, as COUNT/PERIOD (`5/1m`; s, m, h or d). */
export const attemptLimitVariables: Record<keyof AttemptLimits, string> = {
  signinAccount: 'SIGNIN_LIMIT_ACCOUNT',
  signinAccountLong: 'SIGNIN_LIMIT_ACCOUNT_LONG',
  signinAddress: 'SIGNIN_LIMIT_ADDRESS',
  answersAccount: 'RESET_LIMIT_ACCOUNT',
  answersAccountLong: 'RESET_LIMIT_ACCOUNT_LONG',
  answersAddress: 'RESET_LIMIT_ADDRESS',
  registrationAddress: 'REGISTRATION_LIMIT_ADDRESS',
};

const periodUnits: Record<string, number> = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 };

function limitSetting(env: NodeJS.ProcessEnv, key: string, fallback: AttemptLimit): AttemptLimit {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const match = /^(\d+)\/(\d+)([smhd])$/.exec(raw.trim());
  if (!match) throw new Error(`${key} must be COUNT/PERIOD, such as 5/1m (s, m, h or d)`);
  const max = Number(match[1]);
  const windowMs = Number(match[2]) * (periodUnits[match[3] as string] as number);
  if (max < 1 || windowMs < 1) throw new Error(`${key} must allow at least one attempt per period`);
  return { max, windowMs };
}

export const defaultSettings: TovrinSettings = {
  port: 3000,
  host: '::',
  databaseUrl: './data/tovrin.db',
  contactEmail: 'contact@tovrin.app',
  sqliteSynchronous: 'FULL',
  sqliteWalMaxBytes: 4 * 1024 * 1024,
  allowedOrigins: [],
  allowedHosts: [],
  scryptN: defaultScryptN,
  clientDir: 'dist/client',
  trustedProxies: [],
  maxConnectionsPerAddress: serverDefaults.maxConnectionsPerAddress,
  maxConnections: defaultConnectionCeiling(),
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxSubscriptionsPerConnection: serverDefaults.maxSubscriptionsPerConnection,
  subscriptionsPerSecond: 20,
  subscriptionBurst: 200,
  accountSubscriptionsPerSecond: 40,
  accountSubscriptionBurst: 400,
  maxWaitingSignIns: serverDefaults.maxWaitingSignIns,
  maxSendBufferBytes: serverDefaults.maxSendBufferBytes,
  sendStallTimeoutMs: serverDefaults.sendStallTimeoutMs,
  metricsHost: '127.0.0.1',
  limits: { ...defaultAccountLimits },
  attemptLimits: defaultAttemptLimits,
  hashQueueMax: hashQueueDefaults.maxWaiting,
  hashQueuePerAddress: hashQueueDefaults.maxWaitingPerAddress,
  lookupSearchesPerMinute: lookupLimitDefaults.searchesPerMinute,
  lookupContactNumbersPerDay: lookupLimitDefaults.contactNumbersPerDay,
  lookupAddressFactor: lookupLimitDefaults.addressFactor,
  wsCompression: serverDefaults.compressFrom,
};

/** Each per-account limit's variable, and the most it may be set to (the arguments' own caps). */
const limitVariables: Record<keyof AccountLimits, [variable: string, max: number]> = {
  writesPerSecond: ['LIMIT_WRITES_PER_SECOND', 1_000_000],
  writeBurst: ['LIMIT_WRITE_BURST', 1_000_000],
  itemsPerDay: ['LIMIT_ITEMS_PER_DAY', 1_000_000],
  itemsPerAccount: ['LIMIT_ITEMS_PER_ACCOUNT', 100_000_000],
  itemTextLength: ['LIMIT_ITEM_LENGTH', maxTextLength],
  daySummaryLength: ['LIMIT_SUMMARY_LENGTH', maxTextLength],
  nicknameLength: ['LIMIT_NICKNAME_LENGTH', maxNameLength],
  friends: ['LIMIT_FRIENDS', 1_000_000],
};

function limitsFromEnv(env: NodeJS.ProcessEnv): AccountLimits {
  const limits = { ...defaultAccountLimits };
  for (const [key, [variable, max]] of Object.entries(limitVariables)) {
    const value = integerSetting(env, variable, limits[key as keyof AccountLimits]);
    if (value < 1 || value > max) throw new Error(`${variable} must be from 1 to ${max}`);
    limits[key as keyof AccountLimits] = value;
  }
  return limits;
}

const synchronousModes: readonly SqliteSynchronous[] = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

function integerSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${key} must be a whole number`);
  return value;
}

function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

/** A cap of 0 would refuse everyone: caps are at least 1. */
function positive(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = integerSetting(env, key, fallback);
  if (value < 1) throw new Error(`${key} must be at least 1`);
  return value;
}

/** Below a few pages every commit would checkpoint. */
const minWalBytes = 64 * 1024;

function walLimitSetting(env: NodeJS.ProcessEnv): number {
  const value = integerSetting(env, 'SQLITE_WAL_MAX_BYTES', defaultSettings.sqliteWalMaxBytes);
  if (value < minWalBytes) throw new Error(`SQLITE_WAL_MAX_BYTES must be at least ${minWalBytes}`);
  return value;
}

function compressionSetting(env: NodeJS.ProcessEnv): number | false {
  const raw = env.WS_COMPRESSION;
  if (raw === undefined || raw === '' || raw.toLowerCase() === 'off') return false;
  return integerSetting(env, 'WS_COMPRESSION', 0);
}

/** Settings from the environment; a malformed value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): TovrinSettings {
  const port = integerSetting(env, 'PORT', defaultSettings.port);
  if (port > 65_535) throw new Error('PORT must be at most 65535');
  const synchronous = (env.SQLITE_SYNCHRONOUS || defaultSettings.sqliteSynchronous).toUpperCase();
  if (!synchronousModes.includes(synchronous as SqliteSynchronous)) {
    throw new Error(`SQLITE_SYNCHRONOUS must be one of ${synchronousModes.join(', ')}`);
  }
  const d = defaultSettings;
  const metricsPort =
    env.METRICS_PORT === undefined || env.METRICS_PORT === ''
      ? undefined
      : integerSetting(env, 'METRICS_PORT', 0);
  if (metricsPort !== undefined && metricsPort > 65_535) {
    throw new Error('METRICS_PORT must be at most 65535');
  }
  const rootUrl = env.ROOT_URL || undefined;
  if (rootUrl !== undefined) {
    const url = new URL(rootUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('ROOT_URL must be http(s)');
  }
  return {
    port,
    host: env.HOST || defaultSettings.host,
    rootUrl,
    databaseUrl: env.DATABASE_URL || defaultSettings.databaseUrl,
    contactEmail: env.CONTACT_EMAIL || defaultSettings.contactEmail,
    sqliteSynchronous: synchronous as SqliteSynchronous,
    sqliteWalMaxBytes: walLimitSetting(env),
    allowedOrigins: listSetting(env.ALLOWED_ORIGINS),
    allowedHosts: listSetting(env.ALLOWED_HOSTS),
    scryptN: integerSetting(env, 'SCRYPT_N', defaultSettings.scryptN),
    clientDir: defaultSettings.clientDir,
    trustedProxies: listSetting(env.TRUSTED_PROXIES),
    maxConnectionsPerAddress: positive(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
    ),
    maxConnections: positive(env, 'MAX_CONNECTIONS', d.maxConnections),
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs),
    keepAliveTimeoutMs: positive(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    maxSubscriptionsPerConnection: positive(
      env,
      'MAX_SUBSCRIPTIONS_PER_CONNECTION',
      d.maxSubscriptionsPerConnection,
    ),
    subscriptionsPerSecond: positive(env, 'SUBSCRIPTIONS_PER_SECOND', d.subscriptionsPerSecond),
    subscriptionBurst: positive(env, 'SUBSCRIPTION_BURST', d.subscriptionBurst),
    accountSubscriptionsPerSecond: positive(
      env,
      'ACCOUNT_SUBSCRIPTIONS_PER_SECOND',
      d.accountSubscriptionsPerSecond,
    ),
    accountSubscriptionBurst: positive(
      env,
      'ACCOUNT_SUBSCRIPTION_BURST',
      d.accountSubscriptionBurst,
    ),
    maxWaitingSignIns: positive(env, 'MAX_WAITING_SIGN_INS', d.maxWaitingSignIns),
    maxSendBufferBytes: positive(env, 'MAX_SEND_BUFFER_BYTES', d.maxSendBufferBytes),
    sendStallTimeoutMs: positive(env, 'SEND_STALL_TIMEOUT_MS', d.sendStallTimeoutMs),
    metricsPort,
    metricsHost: env.METRICS_HOST || d.metricsHost,
    limits: limitsFromEnv(env),
    attemptLimits: Object.fromEntries(
      Object.entries(attemptLimitVariables).map(([name, variable]) => [
        name,
        limitSetting(env, variable, defaultAttemptLimits[name as keyof AttemptLimits]),
      ]),
    ) as unknown as AttemptLimits,
    hashQueueMax: integerSetting(env, 'HASH_QUEUE_MAX', defaultSettings.hashQueueMax),
    hashQueuePerAddress: integerSetting(
      env,
      'HASH_QUEUE_PER_ADDRESS',
      defaultSettings.hashQueuePerAddress,
    ),
    lookupSearchesPerMinute: integerSetting(
      env,
      'LOOKUP_SEARCHES_PER_MINUTE',
      defaultSettings.lookupSearchesPerMinute,
    ),
    lookupContactNumbersPerDay: integerSetting(
      env,
      'LOOKUP_CONTACTS_PER_DAY',
      defaultSettings.lookupContactNumbersPerDay,
    ),
    lookupAddressFactor: integerSetting(
      env,
      'LOOKUP_ADDRESS_FACTOR',
      defaultSettings.lookupAddressFactor,
    ),
    wsCompression: compressionSetting(env),
  };
}
