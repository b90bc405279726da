/** Browsers send Origin on every WebSocket upgrade; other clients usually send none. */
export function isAllowedOrigin(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  const normalized = normalizeOrigin(origin);
  if (normalized === undefined) return false;
  if (allowed.some((a) => normalizeOrigin(a) === normalized)) return true;
  if (host === undefined) return false;
  try {
    const url = new URL(normalized);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

function normalizeOrigin(origin: string): string | undefined {
  if (origin === 'null') return undefined;
  try {
    const url = new URL(origin);
    if (url.origin !== 'null') return url.origin.toLowerCase();
    // Schemes without a web origin (a native shell's capacitor://localhost, a browser extension)
    // all report "null": compare them by scheme and host instead, and refuse those without a host.
    return url.host === '' ? undefined : `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return undefined;
  }
}
