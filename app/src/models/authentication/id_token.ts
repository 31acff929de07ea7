/**
 * The claims of an ID token, decoded from its payload. The signature is not checked here: the
 * token comes straight from the provider's token endpoint, where the OAuth agent validated it.
 */
export function parseIdToken(token: string | undefined | null): Record<string, unknown> | undefined {
  if (token === undefined || token === null) return undefined;
  const pieces = token.split('.');
  if (pieces.length < 2) throw new Error('An ID token has three parts');
  let payload = pieces[1].replace(/-/g, '+').replace(/_/g, '/');
  payload += '='.repeat((4 - (payload.length % 4)) % 4);
  const binary = atob(payload);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw new Error('ID token claims must be an object');
  return claims as Record<string, unknown>;
}

/** The value of the namespaced claim whose name ends with `suffix`; only JSON true counts. */
export function namespacedSwitch(claims: Record<string, unknown>, suffix: string): boolean {
  return Object.entries(claims).some(([name, value]) => name.endsWith(suffix) && value === true);
}
