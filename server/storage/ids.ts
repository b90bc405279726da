import { randomBytes } from 'node:crypto';

// No 0/O, 1/l/I and the like: ids are sometimes read aloud or typed from a screen.
const alphabet = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const idLength = 17;
// Largest multiple of the alphabet size below 256: bytes at or above it are dropped so every
// character is equally likely.
const limit = 256 - (256 % alphabet.length);

/** A random record id: 17 characters, about 98 bits. */
export function newId(): string {
  let id = '';
  while (id.length < idLength) {
    for (const byte of randomBytes(idLength * 2)) {
      if (byte >= limit) continue;
      id += alphabet[byte % alphabet.length];
      if (id.length === idLength) break;
    }
  }
  return id;
}
