/**
 * Locations that come from outside the app's own code (a remembered location, a "redirect"
 * query) are followed only when they name a place inside the app: one leading "/", not "//"
 * (another host), no scheme and no backslash (which browsers read as "/"). Anything else is "/".
 */
export function isInternalLocation(location: string | null | undefined): location is string {
  if (typeof location !== 'string' || location === '') return false;
  if (!location.startsWith('/') || location.startsWith('//')) return false;
  if (location.includes('\\')) return false;
  // URL parsers drop tabs and new lines, so "/\t/host" would become "//host".
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(location)) return false;
  return true;
}

/** The location when it is internal, else the fallback ("/"). */
export function internalLocationOr(location: string | null | undefined, fallback = '/'): string {
  return isInternalLocation(location) ? location : fallback;
}
