/*
 * Checks how the root bindings connect registered services to React: which services are bound, in
 * what order, and which screens render again when one notifies. Fakes are registered under the
 * binding keys before anything renders, and a small reader component counts its own renders. A
 * change then travels from a fake's listeners through the bindings to the hook and into the text
 * on screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettingsService } from '../models/app_settings/app_settings_service';
import { ChangeNotifier } from '../models/change_notifier/change_notifier';
import { ServiceRegistry } from '../models/service_registry/service_registry';
import { serviceBindings, ServiceBindings, useAppSettingsService } from './service_bindings';

afterEach(() => cleanup());

/** A stand-in registered under each bound key, so the bindings need no services behind them. */
class Fake extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the listeners run, so a render they cause reads the new one.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('the root bindings', () => {
  it('bind the eleven services in order', () => {
    // Compares order as well as names, so adding, removing or moving a binding means updating this
    // list.
    expect(serviceBindings.map((b) => b.name)).toEqual([
      'AppStateService', 'AuthenticationService', 'PlayablesService', 'PlaySessionService', 'PlaybackService', 'ProfileService',
      'NuvaneDeviceService', 'AppSettingsService', 'OuraService', 'ConnectionService', 'SignalTransferService',
    ]);
  });

  it('give each screen the registered instance and rebuild it when that service notifies', () => {
    const fakes = serviceBindings.map((b) => {
      const fake = new Fake();
      ServiceRegistry.register(b.key, fake);
      return fake;
    });
    // The same object that was registered above under this key; the cast is needed because the
    // registry types it as the real service.
    const settings = ServiceRegistry.get(AppSettingsService) as unknown as Fake;
    let renders = 0;
    function Reader() {
      renders++;
      const service = useAppSettingsService() as unknown as Fake;
      return <p>value {service.value}</p>;
    }
    render(
      <ServiceBindings>
        <Reader />
      </ServiceBindings>,
    );
    expect(screen.getByText('value 0')).toBeTruthy();
    // `act` lets React finish the render caused by the notification before the text is checked.
    act(() => settings.bump());
    expect(screen.getByText('value 1')).toBeTruthy();
    const before = renders;
    // Another service's news does not rebuild a screen that does not read it.
    act(() => (fakes[0] as Fake).bump());
    // The first fake stands under AppStateService, which the reader does not use, so its count
    // must stay as it was.
    expect(renders).toBe(before);
  });

  it('a screen outside the bindings is told so', () => {
    function Reader() {
      useAppSettingsService();
      return null;
    }
    // No error boundary surrounds the reader, so what the hook throws while rendering comes out of
    // `render` itself.
    expect(() => render(<Reader />)).toThrow('AppSettingsService is not bound above this component');
  });
});
