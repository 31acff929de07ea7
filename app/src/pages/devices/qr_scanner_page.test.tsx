import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { setQrScanner, type QrScanner } from '../../platform/qr_scanner';
import { FakeConnectionService, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import { deviceLocations } from './device_locations';
import { deviceQrPrefix } from './device_settings';
import QRScannerPage from './qr_scanner_page';

/** A camera that decodes whatever the test holds in front of it, while its session runs. */
class FakeCamera implements QrScanner {
  private _onText?: (text: string) => void;
  starts = 0;

  start(_view: HTMLElement, onText: (text: string) => void) {
    this.starts++;
    this._onText = onText;
    return {
      started: Promise.resolve(),
      stop: () => {
        if (this._onText === onText) this._onText = undefined;
      },
    };
  }

  get running(): boolean {
    return this._onText !== undefined;
  }

  /** One decoded frame; a stopped camera decodes nothing. */
  show(text: string): void {
    this._onText?.(text);
  }
}

let camera: FakeCamera;
let connection: FakeConnectionService;

beforeEach(async () => {
  vi.useFakeTimers();
  await startComponentCore();
  camera = new FakeCamera();
  setQrScanner(camera);
  connection = new FakeConnectionService().register();
});

afterEach(async () => {
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

async function openScanner() {
  const rendered = renderComponent(<QRScannerPage />);
  await settle();
  expect(camera.running).toBe(true);
  return rendered;
}

describe('the QR scanner', () => {
  it('pairs once per scan: the same code still in view while moving to the success screen starts nothing', async () => {
    const { locations } = await openScanner();
    const code = `${deviceQrPrefix()}ab12cd34`;
    camera.show(code);
    await settle(10);
    // The camera keeps seeing the code for the few frames Ionic takes to move the page away.
    camera.show(code);
    connection.currentDevice = {};
    connection.finish(ConnectionStatus.success);
    await settle(10);
    for (let frame = 0; frame < 10; frame++) {
      camera.show(code);
      camera.show(`${deviceQrPrefix()}XY34Z`);
      await settle(30);
    }
    expect(connection.connects).toEqual(['AB12CD34']);
    expect(locations).toEqual([deviceLocations.deviceConnectionSuccess('AB12CD34')]);
    expect(camera.running).toBe(false);
  });

  it('drops a second code while the first pairing runs, and scans again once a failed one is dismissed', async () => {
    const { locations } = await openScanner();
    camera.show(`${deviceQrPrefix()}AB12CD34`);
    camera.show(`${deviceQrPrefix()}XY34Z`);
    await settle(10);
    expect(connection.connects).toEqual(['AB12CD34']);
    connection.finish(ConnectionStatus.unableToFindDevice);
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Connection Error' })).toBeTruthy();
    expect(camera.running).toBe(false);
    fireEvent.click(screen.getByText('Ok', { selector: 'ion-button' }));
    await settle();
    // A new session: the user can scan again.
    expect([camera.running, camera.starts]).toEqual([true, 2]);
    expect(locations).toEqual([]);
  });

  it.each([
    ['another site', 'https://elsewhere.example/qr/AB12CD34'],
    ['a code with more path', `${deviceQrPrefix()}AB12/x`],
    ['an empty code', ''],
  ])('ignores %s and keeps scanning', async (_case, text) => {
    await openScanner();
    camera.show(text);
    await settle(10);
    expect(connection.connects).toEqual([]);
    expect(camera.running).toBe(true);
  });
});
