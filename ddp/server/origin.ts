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
    return new URL(normalized).host === new URL(`http://${host}`).host;
  } catch {
    return false;
  }
}

function normalizeOrigin(origin: string): string | undefined {
  if (origin === 'null') return undefined;
  try {
    return new URL(origin).origin.toLowerCase();
  } catch {
    return undefined;
  }
}
