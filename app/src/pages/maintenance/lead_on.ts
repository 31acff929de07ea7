import { isInternalLocation } from '../../internal_location';

/** Where a maintenance screen goes when its task has ended: the caller's redirect when internal, else the default. */
export function leadOnLocation(redirect: string | null | undefined, fallback: string): string {
  return isInternalLocation(redirect) ? redirect : fallback;
}
