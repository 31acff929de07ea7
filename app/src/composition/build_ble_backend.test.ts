// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bleBackendForBuild } from '../../vite.config';

describe('the BLE central a build carries', () => {
  // An empty setting counts as not given, so the command decides; a given name wins over the
  // command in both directions, as in the rows that pair build with simulated and serve with
  // web-bluetooth.
  it.each([
    ['build', undefined, 'web-bluetooth'],
    ['build', '', 'web-bluetooth'],
    ['serve', undefined, 'simulated'],
    ['build', 'simulated', 'simulated'],
    ['serve', 'web-bluetooth', 'web-bluetooth'],
    ['build', 'none', 'none'],
  ] as const)('%s with %j carries %s', (command, setting, backend) => {
    expect(bleBackendForBuild(command, setting)).toBe(backend);
  });

  // A misspelt name must throw and not fall back to the command's default.
  it('fails a build with an unknown name', () => {
    expect(() => bleBackendForBuild('build', 'webbluetooth')).toThrow('Unknown BLE backend "webbluetooth"');
  });
});
