import { defaultTextLimits, type TextLimits } from '../../../contract/limits';

export interface TovrinConfig {
  /** Root URL of the plan server, with a trailing "/". */
  ROOT_URL: string;
  /** The DDP server's address, same host as ROOT_URL, without the trailing "/". */
  DDP_DEFAULT_CONNECTION_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  CONTACT_EMAIL: string;
  /** Text lengths the server takes: its settings' when it wrote them, else the built-in ones. */
  LIMITS: TextLimits;
}

export const defaultContactEmail = 'contact@tovrin.app';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function textLimits(value: unknown): TextLimits {
  const given = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const limits = { ...defaultTextLimits };
  for (const key of Object.keys(limits) as (keyof TextLimits)[]) {
    const n = given[key];
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) limits[key] = n;
  }
  return limits;
}

/**
 * The runtime block the server writes into the start page. Without one (a static preview, the dev
 * server) the page's own origin is taken as the plan server.
 */
export function readConfig(doc: Document = document): TovrinConfig {
  let raw: Record<string, unknown> = {};
  const block = doc.getElementById('tovrin-config');
  if (block?.textContent) {
    try {
      const parsed: unknown = JSON.parse(block.textContent);
      if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
    } catch {
      // A broken block is as good as none: the page origin still works.
    }
  }
  const origin = doc.location?.origin ?? 'http://localhost:3000';
  const root = text(raw.ROOT_URL) ?? `${origin}/`;
  return {
    ROOT_URL: root.endsWith('/') ? root : `${root}/`,
    DDP_DEFAULT_CONNECTION_URL: (text(raw.DDP_DEFAULT_CONNECTION_URL) ?? root).replace(/\/+$/, ''),
    ROOT_URL_PATH_PREFIX:
      typeof raw.ROOT_URL_PATH_PREFIX === 'string' ? raw.ROOT_URL_PATH_PREFIX : '',
    CONTACT_EMAIL: text(raw.CONTACT_EMAIL) ?? defaultContactEmail,
    LIMITS: textLimits(raw.LIMITS),
  };
}

/** ws(s)://host/websocket for an http(s) DDP address. */
export function websocketUrl(ddpUrl: string): string {
  const url = new URL(ddpUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/websocket`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

let current: TovrinConfig | undefined;

/** The configuration read at start. */
export function config(): TovrinConfig {
  current ??= readConfig();
  return current;
}
