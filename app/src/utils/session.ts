import { clearStored } from './storage';

type Ender = () => void;
const enders = new Set<Ender>();

/**
 * Adds what must end with the vet's session on this phone beyond the persisted keys, such as the IM
 * sign-in, which lives in memory and would otherwise carry on for the next vet who signs in here.
 */
export function onSessionEnd(fn: Ender): void {
  enders.add(fn);
}

/** The vet is signed out on this phone: sign-out, account deletion, a changed number or password, an expired session. */
export function endSession(): void {
  clearStored();
  for (const fn of enders) fn();
}
