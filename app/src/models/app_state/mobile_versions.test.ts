/*
 * Checks that version JSON becomes comparable semantic versions, and that an incomplete, missing
 * or non-string version throws.
 */
import { describe, expect, it } from 'vitest';
import { MobileVersions } from './mobile_versions';

describe('MobileVersions.fromJson', () => {
  it('parses both versions as semantic versions', () => {
    const v = MobileVersions.fromJson({ minimumVersion: '2.3.0', latestVersion: '2.10.1' });
    expect(v.minimumVersion.compare('2.3.0')).toBe(0);
    // Minor parts compare as numbers, so 10 beats 9; compared as strings, "2.10.1" would sort
    // below "2.9.9".
    expect(v.latestVersion.compare('2.9.9')).toBe(1);
  });

  it.each([
    [{ minimumVersion: '2.3', latestVersion: '2.4.0' }],
    [{ latestVersion: '2.4.0' }],
    [{ minimumVersion: 2, latestVersion: '2.4.0' }],
  ])('refuses %j', (json) => {
    expect(() => MobileVersions.fromJson(json)).toThrow();
  });
});
