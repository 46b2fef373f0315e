const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function token(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** A room user id of the library's own making: random, so two phones practically never share one. */
export function randomUserId(): string {
  return `u-${token(14)}`;
}

/**
 * A random room id, for rooms that are not named after a user.
 *
 * @example
 * const roomId = randomRoomId(); // "r-k3j9x0q2m1c8d7"
 */
export function randomRoomId(): string {
  return `r-${token(14)}`;
}
