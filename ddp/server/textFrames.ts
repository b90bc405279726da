/** Reused for every batch: frames are made here, then copied out at their exact size. */
let scratch = Buffer.allocUnsafe(1 << 16);

/**
 * WebSocket text frames as a server sends them (final, unmasked, uncompressed), many in one buffer, so a
 * long run of frames costs one allocation and one write instead of two of each per frame.
 */
export function textFrames(frames: readonly (string | Buffer)[]): Buffer {
  // Room for the longest header and three bytes per UTF-16 unit, the most UTF-8 can take.
  let room = 0;
  for (const f of frames) room += 10 + (typeof f === 'string' ? f.length * 3 : f.length);
  // The scratch grows to the usual batch (a few MiB); an outsized one gets a buffer of its own.
  if (scratch.length < room && room <= 16 << 20) {
    scratch = Buffer.allocUnsafe(Math.max(room, scratch.length * 2));
  }
  const out = scratch.length >= room ? scratch : Buffer.allocUnsafe(room);
  let at = 0;
  for (const f of frames) {
    // The payload goes after a 4-byte header (lengths 126 to 65,535, most frames), and moves when the
    // length needs the short or the long form: lengths are always written in their shortest form.
    const start = at + 4;
    const n = typeof f === 'string' ? out.write(f, start, 'utf8') : f.copy(out, start);
    out[at] = 0x81; // FIN, text
    if (n < 126) {
      out.copyWithin(at + 2, start, start + n);
      out[at + 1] = n;
      at += 2 + n;
    } else if (n < 65_536) {
      out[at + 1] = 126;
      out.writeUInt16BE(n, at + 2);
      at += 4 + n;
    } else {
      out.copyWithin(at + 10, start, start + n);
      out[at + 1] = 127;
      out.writeUInt32BE(Math.floor(n / 2 ** 32), at + 2);
      out.writeUInt32BE(n >>> 0, at + 6);
      at += 10 + n;
    }
  }
  // The socket keeps what it is given until sent: a copy of exactly the bytes made.
  return Buffer.from(out.subarray(0, at));
}
