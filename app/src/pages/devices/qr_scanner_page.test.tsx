/*
 * Drives the scanner page with a fake camera and a fake connection service, under fake timers, to
 * pin down when a decoded text starts a pairing and when the camera session runs. A test opens the
 * page at a location, shows texts to the camera, ends the pairing through the connection's finish,
 * then compares the codes connected with the locations visited. Camera and connection are shared
 * variables rebuilt before each test, and the page has to be opened after that setup.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../models/analytics/analytics_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { ConnectionStatus } from '../../models/device/connection/connection_status';
import { MemoryRouter } from 'react-router-dom';
import { pairingLocation } from '../../models/deep_links/device_app_link';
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
        // A late stop of an earlier session must not end a newer one, so the callback is cleared
        // only while it is still the one this session was started with.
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
  // The page is unmounted first, while timers are still faked; what is pending then runs before
  // real timers return.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/**
 * The page reads a linked code from the location's query, so passing a location with one opens the
 * page as an App Link would.
 */
async function openScanner(location: string = deviceLocations.qrScanner) {
  const rendered = renderComponent(
    <MemoryRouter initialEntries={[location]}>
      <QRScannerPage />
    </MemoryRouter>,
  );
  await settle();
  return rendered;
}

describe('the QR scanner', () => {
  it('pairs once per scan: the same code still in view while moving to the success screen starts nothing', async () => {
    const { locations } = await openScanner();
    expect(camera.running).toBe(true);
    // Lower case on purpose: ab12cd34 has to reach the connection as AB12CD34.
    const code = `${deviceQrPrefix()}ab12cd34`;
    camera.show(code);
    await settle(10);
    // The camera keeps seeing the code for the few frames Ionic takes to move the page away.
    camera.show(code);
    // Set before finish, because the page counts a pairing as moved on only if the status is
    // success and a current device exists. Otherwise it would go back to scanning.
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
    // Comes before React has rendered the camera off, so the session still delivers it. The page's
    // phase, switched to pairing synchronously by the first code, is what drops it.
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
    expect(camera.running).toBe(true);
    camera.show(text);
    await settle(10);
    // A text that yields no code leaves the phase at scanning, so the session stays open for the
    // next frame.
    expect(connection.connects).toEqual([]);
    expect(camera.running).toBe(true);
  });

  it('opened by the device\'s App Link pairs with its code as a scan would, without filming first', async () => {
    // The spy has to be in place before the page opens, since the linked code is handled in an
    // effect that runs right after mounting.
    const scanned = vi.spyOn(ServiceRegistry.get(AnalyticsService).deviceAnalytics, 'qrCodeScanned');
    const { locations } = await openScanner(pairingLocation('AB12CD34'));
    expect(connection.connects).toEqual(['AB12CD34']);
    expect(scanned).toHaveBeenCalledTimes(1);
    // With a usable code in the query, scanning starts out false, so the camera is not even
    // switched on briefly.
    expect(camera.starts).toBe(0);
    camera.show(`${deviceQrPrefix()}XY34Z`);
    connection.currentDevice = {};
    connection.finish(ConnectionStatus.success);
    await settle();
    expect(connection.connects).toEqual(['AB12CD34']);
    expect(locations).toEqual([deviceLocations.deviceConnectionSuccess('AB12CD34')]);
  });

  it.each([
    ['a code with a path', `${deviceLocations.qrScanner}?code=${encodeURIComponent('AB12/../x')}`],
    ['an address', `${deviceLocations.qrScanner}?code=${encodeURIComponent('https://elsewhere.example/qr/AB12')}`],
    ['an empty code', `${deviceLocations.qrScanner}?code=`],
  ])('opened with %s pairs nothing and scans', async (_case, location) => {
    // The query value is decoded, put behind the QR prefix and checked like a scanned text.
    // AB12/../x is refused there, and the page falls back to the camera.
    await openScanner(location);
    expect(connection.connects).toEqual([]);
    expect(camera.running).toBe(true);
  });
});
