/*
 * Checks IM signatures and password hashing as pure library calls, with no app or database. One
 * signature, made at a fixed time, is verified against inputs that each differ in one respect.
 */
import { describe, expect, it } from 'vitest';
import { genUserSig, verifyUserSig } from '../src/lib/usersig.ts';
import { hashPassword, verifyPassword } from '../src/auth/password.ts';

const base = { sdkAppId: 1400000001, key: 'k1', userId: 'vet_1' };

describe('IM user signatures', () => {
  const now = 1_800_000_000_000;
  const sig = genUserSig({ ...base, expireSeconds: 600, now });
  // The signature lasts 600 seconds, so 1 second later it holds and 601 seconds later it has
  // expired.
  it.each([
    ['valid', { ...base, sig, now: now + 1000 }, true, undefined],
    ['expired', { ...base, sig, now: now + 601_000 }, false, 'expired'],
    ['another user', { ...base, userId: 'vet_2', sig, now }, false, 'mismatch'],
    ['another key', { ...base, key: 'k2', sig, now }, false, 'forged'],
    ['garbage', { ...base, sig: 'abc', now }, false, 'malformed'],
  ])('%s', (_n, input, valid, reason) => {
    const r = verifyUserSig(input);
    expect(r.valid).toBe(valid);
    if (!r.valid) expect(r.reason).toBe(reason);
  });
});

describe('passwords', () => {
  it('verifies only the right password and never stores it', async () => {
    const h = await hashPassword('Secret123');
    expect(h).not.toContain('Secret123');
    expect(await verifyPassword('Secret123', h)).toBe(true);
    expect(await verifyPassword('Secret124', h)).toBe(false);
    // A null hash must give false instead of throwing.
    expect(await verifyPassword('x', null)).toBe(false);
  });
});
