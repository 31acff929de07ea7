import { randomBytes } from 'node:crypto';

// The Oura link's state carries a nonce the partner server issued to the signed-in account, so a
// redirect can link only the account that started it: a code landed with someone else's ids
// finds no nonce of theirs. Each nonce works once and for a few minutes.

/** Who started the link: the phone app hears the outcome through its own scheme, a browser page by message. */
export type LinkClient = 'web' | 'native';

export interface IssuedState {
  sub: string;
  profileId: string;
  client: LinkClient;
  expiresAt: number;
}

export const linkStateTtlMs = 10 * 60 * 1000;
/** Outstanding nonces per account; older ones are dropped first. */
const perAccount = 5;
const overall = 10_000;

export class OuraLinkStates {
  private readonly _issued = new Map<string, IssuedState>();

  constructor(private readonly _now: () => number = Date.now) {}

  issue(sub: string, profileId: string, client: LinkClient = 'web'): { nonce: string; expiresInSeconds: number } {
    const now = this._now();
    for (const [nonce, entry] of this._issued) if (entry.expiresAt <= now) this._issued.delete(nonce);
    const mine = [...this._issued].filter(([, e]) => e.sub === sub);
    for (const [nonce] of mine.slice(0, Math.max(0, mine.length - perAccount + 1))) this._issued.delete(nonce);
    while (this._issued.size >= overall) this._issued.delete(this._issued.keys().next().value!);
    const nonce = randomBytes(24).toString('base64url');
    this._issued.set(nonce, { sub, profileId, client, expiresAt: now + linkStateTtlMs });
    return { nonce, expiresInSeconds: linkStateTtlMs / 1000 };
  }

  /** Who started the link of a live nonce issued to this account and profile, without taking it. */
  clientOf(nonce: string, sub: string, profileId: string): LinkClient | undefined {
    const entry = this._issued.get(nonce);
    if (!entry || entry.expiresAt <= this._now() || entry.sub !== sub || entry.profileId !== profileId) return undefined;
    return entry.client;
  }

  /** Takes the nonce once: true only when it is live and was issued to this account and profile. */
  consume(nonce: string, sub: string, profileId: string): boolean {
    const entry = this._issued.get(nonce);
    if (!entry) return false;
    this._issued.delete(nonce);
    return entry.expiresAt > this._now() && entry.sub === sub && entry.profileId === profileId;
  }
}
