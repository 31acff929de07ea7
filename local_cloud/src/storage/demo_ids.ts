// Ids of the demo catalogue; tests of other packages import this module alone.
import { createHash } from 'node:crypto';

/**
 * The catalogue id of a demo blend or routine: a UUID made from its readable slug, the same on
 * every start. Devices take playable ids as 32 hexadecimal digits, so slugs cannot go out as ids.
 */
export function demoId(slug: string): string {
  const h = createHash('sha256').update(`nuvane-demo:${slug}`).digest('hex');
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
