/**
 * WebSocket text frames as a server sends them (final, unmasked, uncompressed), many in one buffer, so a
 * long run of frames costs one allocation and one write instead of two of each per frame.
 */
export function textFrames(frames: readonly (string | Buffer)[]): Buffer {
  const sizes = new Array<number>(frames.length);
  let total = 0;
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i] as string | Buffer;
    const n = typeof f === 'string' ? Buffer.byteLength(f) : f.length;
    sizes[i] = n;
    total += n + (n < 126 ? 2 : n < 65_536 ? 4 : 10);
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i] as string | Buffer;
    const n = sizes[i] as number;
    out[at++] = 0x81; // FIN, text
    if (n < 126) out[at++] = n;
    else if (n < 65_536) {
      out[at++] = 126;
      out.writeUInt16BE(n, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), at);
      out.writeUInt32BE(n >>> 0, at + 4);
      at += 8;
    }
    at += typeof f === 'string' ? out.write(f, at, 'utf8') : f.copy(out, at);
  }
  return out;
}
