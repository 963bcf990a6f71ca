const alphabet = 'abcdefghijklmnopqrstuvwxyz' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' + '0123456789';

/** A source of random bytes; the Web Crypto one by default (browsers, Workers and Node all have it). */
export type RandomBytes = (into: Uint8Array<ArrayBuffer>) => unknown;

const cryptoBytes: RandomBytes = (into) => {
  globalThis.crypto.getRandomValues(into);
};

// 62 * 4 = 248: bytes from 248 up are thrown away, so each of the 62 letters is equally likely.
const acceptBelow = 256 - (256 % alphabet.length);

/**
 * `length` characters drawn independently and uniformly from the 62 ASCII letters and digits.
 * Rejection sampling, not `byte % 62`, which would favour the first eight letters.
 */
export function randomString(length = 32, randomBytes: RandomBytes = cryptoBytes): string {
  let out = '';
  // getRandomValues fills at most 65536 bytes per call.
  const buffer = new Uint8Array(Math.min(65536, Math.max(16, length + (length >> 1))));
  while (out.length < length) {
    randomBytes(buffer);
    for (const byte of buffer) {
      if (byte >= acceptBelow) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export const randomStringAlphabet = alphabet;
