/* Test support for the shared components: Ionic set up as the app sets it up, the app core on a
   memory platform, stand-ins for the services a component reads, a render that mounts the dialog
   host and records where the component navigates, and a virtual-time settle. */
import { DeviceConnectionState } from '@nuvane/device-sdk';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { DialogHost } from '../components/dialogs/dialog_host';
import { DialogPresenter } from '../components/dialogs/dialog_presenter';
import { DialogPresenterProvider } from '../components/dialogs/dialogs';
import { GoProvider } from '../hooks/use_go';
import { ConnectionService } from '../models/device/connection/connection_service';
import { ConnectionStatus } from '../models/device/connection/connection_status';
import type { NuvaneDeviceInfoSeam } from '../models/device/nuvane_device_info_seam';
import { NuvaneDeviceType } from '../models/device/nuvane_device_type';
import { MessagesBus } from '../models/messages_bus/messages_bus';
import { ChangeNotifier } from '../models/change_notifier/change_notifier';
import { ServiceRegistry, type ServiceKey } from '../models/service_registry/service_registry';
import { setAppPlatform } from '../platform/app_platform';
import { MemoryShareSheet } from '../platform/memory/memory_share_sheet';
import { setShareSheet } from '../platform/share_sheet';
import { registerAppCore } from './app_core';
import { createTestPlatform, type TestPlatform } from './memory_platform';

// jsdom lays nothing out: observers that watch layout never report, as on a page not yet drawn.
class InertObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] { return []; }
}
for (const name of ['IntersectionObserver', 'ResizeObserver'] as const) {
  if (!(name in globalThis)) Object.assign(globalThis, { [name]: InertObserver });
}

setupIonicReact({ mode: 'md' });

/** The memory platform and the app core up to the message bus (analytics, flags, settings, bus). */
export async function startComponentCore(): Promise<{ platform: TestPlatform; bus: MessagesBus }> {
  const platform = createTestPlatform();
  setAppPlatform(platform);
  await registerAppCore({ upTo: MessagesBus });
  return { platform, bus: ServiceRegistry.get(MessagesBus) };
}

/** Puts a stand-in where the registry holds a service of that type. */
export function registerStandIn<T>(key: ServiceKey<T>, standIn: object): void {
  ServiceRegistry.register(key, standIn as T);
}

/** A device entry as the bus sees it, in the given connection state. */
export function busDevice(state = DeviceConnectionState.connected, deviceType = NuvaneDeviceType.zr40Neckband): NuvaneDeviceInfoSeam {
  return { deviceType, isConnected: state === DeviceConnectionState.connected };
}

/** What a connection screen asks of the connection service, recorded; the attempt's outcome is the test's to raise. */
export class FakeConnectionService extends ChangeNotifier {
  readonly connects: string[] = [];
  cancels = 0;
  connectedDeviceType = NuvaneDeviceType.unknown;
  currentDevice: unknown = undefined;
  private _pending?: (status: ConnectionStatus) => void;

  manualConnect(code: string): Promise<ConnectionStatus> {
    this.connects.push(code);
    return new Promise((resolve) => {
      this._pending = resolve;
    });
  }

  cancelConnectionAttempt(): void {
    this.cancels++;
  }

  /** Ends the running attempt as the service would, raising its bus event. */
  finish(status: ConnectionStatus): void {
    const bus = ServiceRegistry.get(MessagesBus);
    if (status === ConnectionStatus.success) bus.raiseConnected(busDevice());
    else bus.raiseConnectionFailed(status);
    this._pending?.(status);
  }

  register(): this {
    registerStandIn(ConnectionService, this);
    return this;
  }
}

export interface RenderedComponent extends RenderResult {
  readonly presenter: DialogPresenter;
  /** Every location the component went to, in order. */
  readonly locations: string[];
}

/** Renders inside `IonApp` with a dialog host of its own presenter and a recording navigator. */
export function renderComponent(ui: ReactNode | ((presenter: DialogPresenter) => ReactNode), options: { strict?: boolean } = {}): RenderedComponent {
  const presenter = new DialogPresenter();
  const locations: string[] = [];
  const content = typeof ui === 'function' ? ui(presenter) : ui;
  const tree = (
    <IonApp>
      <DialogPresenterProvider presenter={presenter}>
        <GoProvider go={(location) => locations.push(location)}>
          {content}
          <DialogHost presenter={presenter} />
        </GoProvider>
      </DialogPresenterProvider>
    </IonApp>
  );
  // Development mode's double effects happen only when the whole tree is strict, as the app's is.
  const result = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { ...result, presenter, locations };
}

/** Lets timers, animations and promises run for `ms` of virtual time. Needs fake timers. */
export async function settle(ms = 1000): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** The open overlay's element, for a dismissal as the platform does it (backdrop tap, back key). */
export async function dismissOverlay(role = 'backdrop'): Promise<void> {
  const modal = document.querySelector('ion-modal') as (HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }) | null;
  if (!modal) throw new Error('No dialog is open');
  await act(async () => {
    await modal.dismiss(undefined, role);
  });
}

/** A dialog's button by its text (Ionic's buttons carry their text on the host element). */
export const dialogButton = (name: string): HTMLElement => screen.getByText(name, { selector: 'ion-button' });

/**
 * Every test of the file on fake timers from `now`, over a started component core and a memory
 * share sheet that cannot share (so a file is saved instead). Returns the running test's sheet.
 */
export function withShareSheet(now: Date): () => MemoryShareSheet {
  let sheet = new MemoryShareSheet();
  beforeEach(async () => {
    vi.useFakeTimers({ now });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await startComponentCore();
    sheet = new MemoryShareSheet();
    sheet.canShare = false;
    setShareSheet(sheet);
  });
  afterEach(async () => {
    cleanup();
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => sheet;
}
