/** Error codes the relay answers with; the IM client's own numbers where the app relies on one. */
export const IM_CODES = {
  badRequest: 40000,
  notLoggedIn: 6014,
  sigExpired: 70001,
  sigInvalid: 70003,
  unknownUser: 20003,
  notAllowed: 20006,
  notFound: 20004,
  /** Revoking after the revoke window. */
  revokeTimeLimit: 20016,
  tooLong: 80002,
  rateLimited: 90001,
  busy: 90002,
  peerOffline: 90003,
} as const;

export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
