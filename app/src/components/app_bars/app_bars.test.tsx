import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import type { PlayableModel } from '../../models/playables/playable_model';
import { PlayablesService } from '../../models/playables/playables_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import type { TestPlatform } from '../../testing/memory_platform';
import { makeBlend } from '../../testing/playable_factories';
import { AssetPaths } from '../assets';
import { snackBarDurationMs } from '../dialogs/snack_bar';
import { ConcurrentFavoriteIcon } from './concurrent_favorite_icon';
import { ConnectionIcon } from './connection_icon';

let platform: TestPlatform;

beforeEach(async () => {
  // Faked before the core starts, because a timer set earlier would stay on the real clock.
  vi.useFakeTimers();
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ platform } = await startComponentCore());
});

afterEach(async () => {
  // Unmounting comes first, so that timers it leaves behind still run on the fake clock; after the
  // switch to real timers they would never fire.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

/** The playables service's favourite calls, each answered when the test says, as the server would. */
class FakePlayables {
  /**
   * In the order of the calls, so a test can answer them by index, in whatever order it likes.
   */
  readonly calls: { change: 'favorite' | 'unfavorite'; answer: (ok: boolean) => void }[] = [];
  favoritePlayable(playable: PlayableModel) { return this._call('favorite', playable); }
  unfavoritePlayable(playable: PlayableModel) { return this._call('unfavorite', playable); }
  private _call(change: 'favorite' | 'unfavorite', playable: PlayableModel): Promise<boolean> {
    // A promise runs this function at once, so the call is already listed when the click returns
    // and tests can read it without settling.
    return new Promise((resolve) => {
      this.calls.push({
        change,
        answer: (ok) => {
          // Set before the promise resolves, so code waiting for the answer finds the playable
          // already changed; a failed call leaves it as it was.
          if (ok) playable.isFavorite = change === 'favorite';
          resolve(ok);
        },
      });
    });
  }
}

describe('ConcurrentFavoriteIcon', () => {
  const heart = () => screen.getByRole('button', { name: 'Favorite' });
  const filled = () => heart().getAttribute('aria-pressed') === 'true';

  // The columns are the state before the tap, the server's answer, the state at the end and the
  // snack bar's text. In the second row the heart goes from false to true on the tap, and back to
  // false once the answer is false.
  it.each([
    ['favourite, the server agrees: filled', false, true, true, undefined],
    ['favourite, the server fails: outlined again, with the snack bar', false, false, false, 'No connection - Unable to favorite Calm'],
    ['unfavourite, the server agrees: outlined', true, true, false, undefined],
    ['unfavourite, the server fails: filled again, with the snack bar', true, false, true, 'No connection - Unable to unfavorite Calm'],
  ])('%s', async (_, initially, serverOk, finallyFilled, snack) => {
    const playables = new FakePlayables();
    registerStandIn(PlayablesService, playables);
    const blend = makeBlend();
    blend.isFavorite = initially;
    renderComponent(<ConcurrentFavoriteIcon playable={blend} />);
    expect(filled()).toBe(initially);
    fireEvent.click(heart());
    // Read before the server has answered, which proves that the heart does not wait for it.
    expect(filled()).toBe(!initially);
    playables.calls[0].answer(serverOk);
    await settle(10);
    expect(filled()).toBe(finallyFilled);
    const toast = document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null;
    // Without a toast the left side is undefined, so the same line also proves that the successful
    // rows show none.
    expect(toast?.message).toBe(snack);
    // The event belongs to the tap, not to its outcome: the rows where the server fails expect it
    // too.
    expect(platform.analytics.events.map((e) => e.name)).toEqual([initially ? 'remove_favorite' : 'add_favorite']);
    if (snack) {
      await settle(snackBarDurationMs + 1000);
      expect(document.querySelector('ion-toast')).toBeNull();
    }
  });

  it('two quick taps: filled, then outlined; favourite then unfavourite; the real state once both end', async () => {
    const playables = new FakePlayables();
    registerStandIn(PlayablesService, playables);
    const blend = makeBlend();
    renderComponent(<ConcurrentFavoriteIcon playable={blend} />);
    fireEvent.click(heart());
    expect(filled()).toBe(true);
    fireEvent.click(heart());
    expect(filled()).toBe(false);
    // Both calls are out before either is answered, so the second tap does not wait for the first.
    expect(playables.calls.map((c) => c.change)).toEqual(['favorite', 'unfavorite']);
    playables.calls[0].answer(true);
    await settle(10);
    // The unfavourite is still pending: the last asked-for value shows.
    expect(filled()).toBe(false);
    playables.calls[1].answer(false);
    await settle(10);
    // Favourited on the server, the unfavourite failed: the real state is filled.
    expect(blend.isFavorite).toBe(true);
    expect(filled()).toBe(true);
  });

  it('follows the playable when it changes elsewhere', async () => {
    registerStandIn(PlayablesService, new FakePlayables());
    const blend = makeBlend();
    renderComponent(<ConcurrentFavoriteIcon playable={blend} />);
    expect(filled()).toBe(false);
    // Assigning the property is enough to move the heart; no listener is notified by hand here.
    blend.isFavorite = true;
    await settle(10);
    expect(filled()).toBe(true);
  });
});

describe('ConnectionIcon', () => {
  // A plain field, so setting it tells nobody: a test must call notifyListeners afterwards for the
  // icon to follow.
  class FakeAppState extends ChangeNotifier {
    isConnected = false;
  }
  class FakeConnection extends ChangeNotifier {
    connectedDeviceType = NuvaneDeviceType.unknown;
  }

  function setUp(devices: number) {
    const appState = new FakeAppState();
    const connection = new FakeConnection();
    registerStandIn(AppStateService, appState);
    registerStandIn(ConnectionService, connection);
    // Empty objects will do, as the icon reads only how many devices there are.
    registerStandIn(NuvaneDeviceService, { devices: Array.from({ length: devices }, () => ({})) });
    return { appState, connection };
  }

  const asset = () => document.querySelector('.nuvane-connection-icon [data-asset]')?.getAttribute('data-asset');

  // Only the sleep pad has pictures of its own; the other types listed, unknown included, share
  // the wearable pair.
  it.each([
    [NuvaneDeviceType.sleepPad, true, AssetPaths.sleepPadConnected, 'Device connected'],
    [NuvaneDeviceType.sleepPad, false, AssetPaths.sleepPadDisconnected, 'Device not connected'],
    [NuvaneDeviceType.zr40Neckband, true, AssetPaths.wearableConnected, 'Device connected'],
    [NuvaneDeviceType.zr40XLNeckband, false, AssetPaths.wearableDisconnected, 'Device not connected'],
    [NuvaneDeviceType.unknown, true, AssetPaths.wearableConnected, 'Device connected'],
  ])('a %s device, connected %s, shows %s', async (type, connected, path, name) => {
    const { appState, connection } = setUp(1);
    renderComponent(<ConnectionIcon />);
    // Changed after the first render, so the icon has to pick the new values up from its
    // listeners.
    connection.connectedDeviceType = type;
    appState.isConnected = connected;
    connection.notifyListeners();
    appState.notifyListeners();
    await settle(10);
    expect(asset()).toBe(path);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it.each([
    [0, '/profile/connect_device/enter-device-id'],
    [1, '/profile/devices'],
    [3, '/profile/devices'],
  ])('with %i devices a tap goes to %s and is reported', async (count, location) => {
    setUp(count);
    const { locations } = renderComponent(<ConnectionIcon />);
    fireEvent.click(screen.getByRole('button', { name: 'Device not connected' }));
    expect(locations).toEqual([location]);
    expect(platform.analytics.events.map((e) => e.name)).toEqual(['connect_icon_tapped']);
  });
});
