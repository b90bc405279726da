import { isIP } from 'node:net';

/**
 * Which `Host` headers we answer. A page that reaches us through DNS rebinding names the
 * attacker's domain as its Host (and as its Origin), so only names we were told about pass:
 * `ROOT_URL`'s host and `ALLOWED_HOSTS`. Addresses typed as IP literals and `localhost` cannot be
 * rebound and always pass, which keeps the app usable from 127.0.0.1 or a LAN address.
 */
export class HostPolicy {
  readonly #exact = new Set<string>();
  readonly #suffixes: string[] = [];

  /** `allowedHosts`: host names; a leading "." also admits every subdomain. */
  constructor(rootUrl: string | undefined, allowedHosts: readonly string[] = []) {
    if (rootUrl !== undefined) this.#exact.add(bareName(new URL(rootUrl).hostname));
    for (const entry of allowedHosts) {
      const name = hostNameOf(entry.replace(/^\./, ''));
      if (name === undefined) throw new Error(`ALLOWED_HOSTS: not a host name: ${entry}`);
      if (entry.startsWith('.')) this.#suffixes.push(name);
      else this.#exact.add(name);
    }
  }

  allows(host: string | undefined): boolean {
    if (host === undefined) return false;
    const name = hostNameOf(host);
    if (name === undefined) return false;
    if (isIP(name.replace(/^\[|\]$/g, '')) !== 0) return true;
    if (name === 'localhost' || name.endsWith('.localhost')) return true;
    if (this.#exact.has(name)) return true;
    return this.#suffixes.some((s) => name === s || name.endsWith(`.${s}`));
  }
}

/** The origin a page served under this Host has (we speak plain http; TLS ends before us). */
export function pageOrigin(host: string): string {
  return new URL(`http://${host}`).origin;
}

/** The lower-case host name of a Host header, without port or trailing dot; none if malformed. */
function hostNameOf(host: string): string | undefined {
  if (host === '' || /[\s/?#@\\]/.test(host)) return undefined;
  try {
    return bareName(new URL(`http://${host}`).hostname);
  } catch {
    return undefined;
  }
}

function bareName(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '');
}
