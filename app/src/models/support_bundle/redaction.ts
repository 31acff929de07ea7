/*
 * Takes secrets and personal data out of what a support bundle carries. Two layers: the values
 * this app knows (the signed-in user's tokens, e-mail and names, the paired devices' codes, serial
 * numbers and keys) are replaced wherever they appear, and shapes that are secret whatever their
 * value (JWTs, bearer headers, long hexadecimal or base64 runs, e-mail addresses, token parameters)
 * are replaced by their kind. What was removed is named in brackets, so a reader sees that
 * something stood there.
 */

/** One value to remove wherever it appears, and the word that stands in for it. */
export interface KnownSecret {
  readonly value: string;
  readonly label: string;
  /** Match only as a whole word (names, short codes), so "Al" does not eat "Alarm". */
  readonly wholeWord?: boolean;
}

/** Values shorter than this are not replaced on their own: they would match everywhere. */
const shortestKnownValue = 3;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Parameters that are secret wherever they stand (URLs, form bodies, log text). */
const tokenParameterNames = 'access_token|refresh_token|id_token|code_verifier|client_secret|password|passwd|api_key|apikey';
/** Parameters that are secret in a URL's query or fragment; in log text "code=50" is a device's error. */
const urlParameterNames = `${tokenParameterNames}|token|code|secret|key|state|nonce|session|sig|signature|authorization`;

interface PatternRule {
  readonly pattern: RegExp;
  readonly replace: (match: string, ...groups: string[]) => string;
}

const patternRules: readonly PatternRule[] = [
  // Authorization headers: "Bearer <anything token-like>" (also "Basic").
  { pattern: /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, replace: (_m, scheme: string) => `${scheme} [token]` },
  // JWS / JWE compact form: base64url header starting with '{"' (eyJ), then dot-separated parts.
  { pattern: /\beyJ[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]*){1,4}/g, replace: () => '[jwt]' },
  // Query strings, fragments and form bodies: ?code=…&state=…, #access_token=…
  {
    pattern: new RegExp(`([?&#;])(${urlParameterNames})=([^&#\\s"'<>]*)`, 'gi'),
    replace: (_m, lead: string, name: string) => `${lead}${name}=[redacted]`,
  },
  {
    pattern: new RegExp(`\\b(${tokenParameterNames})(\\s*[=:]\\s*)(?!\\[)([^&#\\s"'<>,;]+)`, 'gi'),
    replace: (_m, name: string, sep: string) => `${name}${sep}[redacted]`,
  },
  // JSON members: "refresh_token": "…", "deviceKey": "…", "password": "…"
  {
    pattern: /("(?:[A-Za-z_]*(?:token|secret|password|passwd|authorization|cookie)|[A-Za-z_]*[kK]ey|api_?key)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    replace: (_m, lead: string) => `${lead}"[redacted]"`,
  },
  // Starts only where a run of address characters starts, so a long run without '@' costs one pass.
  { pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g, replace: () => '[e-mail]' },
  // Serial numbers of devices not in the list (nearby ones looked up by their advertised name):
  // the advertised "Nuvane XXXXXXXX", lookups by partial serial, whole 16-digit serials.
  {
    pattern: /\b(Nuvane\s+|serial(?:Number)?[_/:= ]+)[0-9A-Fa-f]{8}(?:[0-9A-Fa-f]{8})?\b/gi,
    replace: (_m, lead: string) => `${lead}[serial number]`,
  },
  { pattern: /\b[0-9A-F]{16}\b/g, replace: () => '[serial number]' },
  // Codes of devices not in the list, as the device lookups name them (Device_AB12CD34, v4/Device/AB12CD34/key).
  { pattern: /\b(Device[_/])(?!serial\b)[A-Za-z0-9]{5,32}\b/g, replace: (_m, lead: string) => `${lead}[device code]` },
  // Keys written out in hexadecimal: 128 bits and more (UUIDs have dashes and stay).
  { pattern: /\b(?:0x)?[0-9A-Fa-f]{32,}\b/g, replace: () => '[hex]' },
  // Opaque tokens: long base64 or base64url runs mixing upper case, lower case and digits.
  {
    pattern: /(?<![A-Za-z0-9+/_-])(?=[A-Za-z0-9+/_-]*[A-Z])(?=[A-Za-z0-9+/_-]*[a-z])(?=[A-Za-z0-9+/_-]*[0-9])[A-Za-z0-9+/_-]{24,}={0,2}/g,
    replace: () => '[opaque]',
  },
];

/** The hexadecimal (both cases) and base64 forms of a key, as it may have been written out. */
export function keyForms(bytes: Uint8Array): string[] {
  if (bytes.length === 0) return [];
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  const base64 = btoa(binary);
  const base64url = base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const decimalList = Array.from(bytes).join(', ');
  return [...new Set([hex, hex.toUpperCase(), base64, base64url, decimalList])];
}

export class Redactor {
  private readonly _known: { pattern: RegExp; label: string }[];

  constructor(known: Iterable<KnownSecret>) {
    const unique = new Map<string, KnownSecret>();
    for (const secret of known) {
      const value = secret.value.trim();
      if (value.length < shortestKnownValue) continue;
      const key = value.toLowerCase();
      if (!unique.has(key)) unique.set(key, { ...secret, value });
    }
    // Longest first: a token that contains a shorter known value goes as a whole.
    this._known = [...unique.values()]
      .sort((a, b) => b.value.length - a.value.length)
      .map((s) => ({
        pattern: new RegExp(s.wholeWord ? `(?<![\\p{L}\\p{N}])${escapeRegExp(s.value)}(?![\\p{L}\\p{N}])` : escapeRegExp(s.value), 'giu'),
        label: `[${s.label}]`,
      }));
  }

  /** The text without any known value or secret-shaped run. */
  redact(text: string): string {
    let out = this.redactKnown(text);
    for (const rule of patternRules) out = out.replace(rule.pattern, rule.replace as (match: string, ...rest: unknown[]) => string);
    return out;
  }

  /** The text without the known values only (for digests, which look like keys but are none). */
  redactKnown(text: string): string {
    let out = text;
    for (const { pattern, label } of this._known) out = out.replace(pattern, label);
    return out;
  }

  /**
   * A copy of a JSON-like value with every text redacted, and the members whose names say they
   * are secret or personal replaced whole.
   */
  redactValue(value: unknown): unknown {
    return this._value(value, 0);
  }

  private _value(value: unknown, depth: number): unknown {
    if (depth > 32) return '[too deep]';
    if (typeof value === 'string') return this.redact(value);
    if (Array.isArray(value)) return value.map((item) => this._value(item, depth + 1));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(value)) {
        const key = this.redact(name);
        if (sensitiveMemberName.test(name) && member !== null && member !== undefined) out[key] = '[redacted]';
        else if (digestMemberName.test(name) && typeof member === 'string') out[key] = this.redactKnown(member);
        else out[key] = this._value(member, depth + 1);
      }
      return out;
    }
    return value;
  }
}

/** Members holding a digest of a file (a firmware image's SHA-256): support needs it as it is. */
const digestMemberName = /sha-?256|sha1|digest|checksum|crc/i;

/** Member names whose values are secret or personal, whatever the value looks like. */
const sensitiveMemberName =
  /token|secret|password|passwd|authorization|cookie|e-?mail|(^|_)key$|[a-z]Key$|^key$|serial|firstName|lastName|fullName|givenName|familyName|given_name|family_name|^name$|^sub$|accountId|profileId|deviceCode|phoneNumber/i;
