/**
 * Whether a location from a link stays inside the app: a path from the root, not an address of
 * another site ("//host", "/\\host", "https:…") and without control characters.
 */
export function isInternalPath(location: string): boolean {
  if (!location.startsWith('/') || location.startsWith('//') || location.startsWith('/\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(location)) return false;
  try {
    const base = 'http://app.invalid';
    return new URL(location, base).origin === base;
  } catch {
    return false;
  }
}

/** Where a maintenance screen goes when its task has ended: the caller's redirect when internal, else the default. */
export function leadOnLocation(redirect: string | null | undefined, fallback: string, isInternal: (location: string) => boolean = isInternalPath): string {
  return redirect !== null && redirect !== undefined && redirect !== '' && isInternal(redirect) ? redirect : fallback;
}
