import { defaultScryptN } from './accounts';
import type { SqliteSynchronous } from './storage';

export interface TovrinSettings {
  /** 0 picks a free port. Default 3000. */
  port: number;
  /** Default '0.0.0.0'. */
  host: string;
  /** Where users reach us; without it, the address each page was asked under. */
  rootUrl?: string;
  /** A SQLite file path. Default ./data/tovrin.db. */
  databaseUrl: string;
  contactEmail: string;
  sqliteSynchronous: SqliteSynchronous;
  /** Extra Origin values allowed on the WebSocket besides our own. */
  allowedOrigins: string[];
  /** Host names answered besides ROOT_URL's, IP addresses and localhost; ".x" admits subdomains. */
  allowedHosts: string[];
  /** scrypt cost for passwords and security answers. Default 2^17. */
  scryptN: number;
  /** The built client. Default dist/client. */
  clientDir: string;
}

export const defaultSettings: TovrinSettings = {
  port: 3000,
  host: '0.0.0.0',
  databaseUrl: './data/tovrin.db',
  contactEmail: 'contact@tovrin.app',
  sqliteSynchronous: 'FULL',
  allowedOrigins: [],
  allowedHosts: [],
  scryptN: defaultScryptN,
  clientDir: 'dist/client',
};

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

/** Settings from the environment; a malformed value stops the start with a clear message. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): TovrinSettings {
  const port = integerSetting(env, 'PORT', defaultSettings.port);
  if (port > 65_535) throw new Error('PORT must be at most 65535');
  const synchronous = (env.SQLITE_SYNCHRONOUS || defaultSettings.sqliteSynchronous).toUpperCase();
  if (!synchronousModes.includes(synchronous as SqliteSynchronous)) {
    throw new Error(`SQLITE_SYNCHRONOUS must be one of ${synchronousModes.join(', ')}`);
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
    allowedOrigins: listSetting(env.ALLOWED_ORIGINS),
    allowedHosts: listSetting(env.ALLOWED_HOSTS),
    scryptN: integerSetting(env, 'SCRYPT_N', defaultSettings.scryptN),
    clientDir: defaultSettings.clientDir,
  };
}
