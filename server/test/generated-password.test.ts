/*
 * Draws one shared sample of 2000 passwords and checks its alphabet, length, first character and
 * lack of repeats.
 */
import { describe, expect, it } from 'vitest';
import { generatePassword } from '../src/accounts/generated-password';

describe('generated one-time passwords', () => {
  const samples = Array.from({ length: 2000 }, () => generatePassword());

  it('use only letters and digits that cannot be mistaken for one another', () => {
    for (const password of samples) {
      expect(password).toMatch(/^[a-z2-9]{20}$/);
      expect(password).not.toMatch(/[01lo]/);
    }
  });

  it('never begin with a sign that a shell or a chat takes for something else', () => {
    for (const password of samples) expect(password[0]).toMatch(/[a-z2-9]/);
  });

  it('are random enough that two thousand never repeat, and use every symbol', () => {
    expect(new Set(samples).size).toBe(samples.length);
    // Dropping `l` and `o` leaves 24 letters, and 2 to 9 add 8 digits: 32 symbols, all expected
    // among the 40,000 sampled characters.
    expect(new Set(samples.join('')).size).toBe(32);
  });
});
