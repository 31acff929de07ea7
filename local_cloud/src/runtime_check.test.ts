import { describe, expect, it } from 'vitest';
import { unsupportedRuntime } from './runtime_check';

describe('the runtime check', () => {
  it.each([
    ['20.20.2', true],
    ['22.12.0', true],
    ['22.13.0', false],
    ['23.0.0', false],
    ['24.21.0', false],
  ])('Node %s refused: %s', (version, refused) => {
    const message = unsupportedRuntime(version);
    expect(message !== undefined).toBe(refused);
    if (message) expect(message).toContain(`this is Node ${version}`);
  });

  it('lets the Node these tests run on through', () => {
    expect(unsupportedRuntime()).toBeUndefined();
  });
});
