// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bleBackendFrom, bleBridgeUrl } from './app_config';

describe('the BLE backend setting', () => {
  // An empty string counts as unset, just like undefined, so a setting declared without a value
  // still selects the simulated devices.
  it.each([
    [undefined, 'simulated'],
    ['', 'simulated'],
    ['simulated', 'simulated'],
    ['none', 'none'],
    ['web-bluetooth', 'web-bluetooth'],
  ])('%j gives %s', (value, backend) => {
    expect(bleBackendFrom(value)).toBe(backend);
  });

  // Matching is exact, so capitals and the leading space in " none" count. toThrow with a string
  // only needs that text somewhere in the message.
  it.each(['webBluetooth', 'Simulated', ' none'])('refuses the unknown name %j instead of running without devices', (value) => {
    expect(() => bleBackendFrom(value)).toThrow(`Unknown BLE backend "${value}"`);
  });
});

describe('the bridge address', () => {
  // Port kept, page path and query dropped.
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/ble'],
    ['https://app.example.test', 'wss://app.example.test/ble'],
    ['http://localhost:5173/some/page?x=1', 'ws://localhost:5173/ble'],
  ])('%s → %s', (origin, url) => {
    expect(bleBridgeUrl(origin)).toBe(url);
  });
});
