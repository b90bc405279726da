import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultTextLimits, type TextLimits } from '../../contract/limits';

export const configPlaceholder = '<!--tovrin-config-->';

export interface RuntimeConfig {
  ROOT_URL: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  ROOT_URL_PATH_PREFIX: string;
  CONTACT_EMAIL: string;
  /** The text limits in force, when the settings changed them from the client's built-in ones. */
  LIMITS?: TextLimits;
}

export function runtimeConfig(
  rootUrl: string,
  contactEmail: string,
  textLimits: TextLimits = defaultTextLimits,
): RuntimeConfig {
  const url = new URL(rootUrl);
  const { itemTextLength, daySummaryLength, nicknameLength } = textLimits;
  const limits = { itemTextLength, daySummaryLength, nicknameLength };
  const changed = (Object.keys(limits) as (keyof TextLimits)[]).some(
    (key) => limits[key] !== defaultTextLimits[key],
  );
  return {
    ROOT_URL: url.href,
    DDP_DEFAULT_CONNECTION_URL: url.origin,
    ROOT_URL_PATH_PREFIX: url.pathname.replace(/\/+$/, ''),
    CONTACT_EMAIL: contactEmail,
    ...(changed ? { LIMITS: limits } : {}),
  };
}

/** JSON that cannot end its script element or open a comment, whatever the values hold. */
export function configScript(config: RuntimeConfig): string {
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="tovrin-config">${json}</script>`;
}

/** What we serve while the client has not been built yet. */
const placeholderPage = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovrin</title>${configPlaceholder}</head>
<body><main><h1>Tovrin</h1><p>客户端尚未构建。</p></main></body>
</html>
`;

/** The client's index.html with the runtime configuration in it, read again when the file changes. */
export class StartPage {
  readonly #file: string;
  #cached: { mtimeMs: number; source: string } | undefined;

  constructor(clientDir: string) {
    this.#file = join(clientDir, 'index.html');
  }

  async html(config: RuntimeConfig): Promise<string> {
    const script = configScript(config);
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(this.#file)).mtimeMs;
    } catch {
      return placeholderPage.replace(configPlaceholder, script);
    }
    if (this.#cached?.mtimeMs !== mtimeMs) {
      this.#cached = { mtimeMs, source: await readFile(this.#file, 'utf8') };
    }
    // A function replacement, so `$` sequences in the JSON are taken literally.
    return this.#cached.source.replace(configPlaceholder, () => script);
  }
}

export function contentSecurityPolicy(rootUrl: string): string {
  const origin = new URL(rootUrl);
  const socketOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${socketOrigin}`,
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
