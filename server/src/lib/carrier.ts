import crypto from 'node:crypto';

/**
 * Resolves the carrier's signed one-click authorisation to the phone number it vouches for.
 * Returns null when the authorisation is forged, expired or already used.
 */
export interface CarrierVerifier {
  verify(auth: Record<string, unknown>): Promise<string | null>;
}

export const AUTH_TTL_MS = 2 * 60_000;

/**
 * Development stand-in for the carrier: it signs an authorisation for a number (as the carrier
 * does for the SIM in the phone) and accepts only what it signed, once, within two minutes. The
 * signing key lives only in this process.
 */
export class DevCarrier implements CarrierVerifier {
  private readonly key = crypto.randomBytes(32);
  private readonly spent = new Map<string, number>();

  private mac(body: string) {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url');
  }

  authorize(phone: string, now = Date.now()): { openid: string; access_token: string } {
    const openid = crypto.randomBytes(12).toString('hex');
    const body = Buffer.from(JSON.stringify({ phone, openid, exp: now + AUTH_TTL_MS })).toString('base64url');
    return { openid, access_token: `${body}.${this.mac(body)}` };
  }

  async verify(auth: Record<string, unknown>, now = Date.now()): Promise<string | null> {
    const { openid, access_token: token } = auth;
    if (typeof openid !== 'string' || typeof token !== 'string' || token.length > 1000) return null;
    const [body, mac] = token.split('.');
    if (!body || !mac) return null;
    const expected = Buffer.from(this.mac(body));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
    const claim = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { phone: string; openid: string; exp: number };
    if (claim.openid !== openid || claim.exp <= now || this.spent.has(openid)) return null;
    for (const [id, exp] of this.spent) if (exp <= now) this.spent.delete(id);
    this.spent.set(openid, claim.exp);
    return claim.phone;
  }
}

/** Production has no carrier contract yet: every authorisation is refused. */
export const noCarrier: CarrierVerifier = { verify: async () => null };
