import { randomBytes } from 'node:crypto';

/**
 * Letters and digits a person reads off a screen and types on a phone without a second look:
 * no 0/o/O, 1/l/I, no capitals (the phone's keyboard capitalises the first letter on its own),
 * and no signs, which a command line or a chat message may swallow or take as an option.
 * 32 symbols, so one random byte gives one symbol without bias.
 */
export const passwordAlphabet = '23456789abcdefghijkmnpqrstuvwxyz';

const length = 20;

/** A password for a new account or a reset, shown once: 20 symbols of 5 bits, 100 bits. */
export function generatePassword(): string {
  const bytes = randomBytes(length);
  let password = '';
  for (const byte of bytes) password += passwordAlphabet[byte % passwordAlphabet.length];
  return password;
}
