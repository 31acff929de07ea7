/*
 * Makes registry services available to React components through one context per service. `binding`
 * pairs a registry key with a context when the module loads. `ServiceBindings` nests one provider
 * per entry of `serviceBindings`, and each provider fetches its service from `ServiceRegistry` on
 * its first render, so the services have to be registered before this tree renders. The exported
 * hooks read those same contexts through `useBound`, which also subscribes the caller to the
 * service's notifications.
 */
import { createContext, useContext, useState, type Context, type ReactNode } from 'react';
import { AppSettingsService } from '../models/app_settings/app_settings_service';
import { AppStateService } from '../models/app_state/app_state_service';
import { AuthenticationService } from '../models/authentication/authentication_service';
import { ConnectionService } from '../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../models/device/nuvane_device_service';
import { SignalTransferService } from '../models/device/transfer/signal_transfer_service';
import { OuraService } from '../models/oura/oura_service';
import { PlaySessionService } from '../models/play_session/play_session_service';
import { PlayablesService } from '../models/playables/playables_service';
import { PlaybackService } from '../models/playback/playback_service';
import { ProfileService } from '../models/profile/profile_service';
import type { ChangeNotifier } from '../models/change_notifier/change_notifier';
import { ServiceRegistry, type ServiceKey } from '../models/service_registry/service_registry';
import { useChangeNotifier } from '../models/change_notifier/use_change_notifier';

/** One service bound at the root of the view tree: a context that carries the registered instance. */
export interface ServiceBinding<T extends ChangeNotifier> {
  /**
   * Key under which `BindingProvider` asks the registry for the instance.
   */
  readonly key: ServiceKey<T>;
  /**
   * Serves as the context's display name, as the React key of its provider and in the error for a
   * missing provider.
   */
  readonly name: string;
  /**
   * Holds undefined until a provider supplies a service, which lets `useBound` detect a component
   * rendered outside `ServiceBindings`.
   */
  readonly context: Context<T | undefined>;
}

/**
 * Must run once per service at module level: a provider and a hook meet only if they use the same
 * context object, and a context created during rendering would be a new one each time.
 */
function binding<T extends ChangeNotifier>(key: ServiceKey<T>, name: string): ServiceBinding<T> {
  const context = createContext<T | undefined>(undefined);
  context.displayName = name;
  return { key, name, context };
}

/**
 * Each constant is used twice, in `serviceBindings` to provide the service and in its hook to read
 * it. A binding left out of the list still compiles, but its hook then throws.
 */
const appStateService = binding(AppStateService, 'AppStateService');
const authenticationService = binding(AuthenticationService, 'AuthenticationService');
const playablesService = binding(PlayablesService, 'PlayablesService');
const playSessionService = binding(PlaySessionService, 'PlaySessionService');
const playbackService = binding(PlaybackService, 'PlaybackService');
const profileService = binding(ProfileService, 'ProfileService');
const nuvaneDeviceService = binding(NuvaneDeviceService, 'NuvaneDeviceService');
const appSettingsService = binding(AppSettingsService, 'AppSettingsService');
const ouraService = binding(OuraService, 'OuraService');
const connectionService = binding(ConnectionService, 'ConnectionService');
const signalTransferService = binding(SignalTransferService, 'SignalTransferService');

/** The eleven bindings, outermost first. */
export const serviceBindings: readonly ServiceBinding<ChangeNotifier>[] = [
  appStateService,
  authenticationService,
  playablesService,
  playSessionService,
  playbackService,
  profileService,
  nuvaneDeviceService,
  appSettingsService,
  ouraService,
  connectionService,
  signalTransferService,
] as unknown as readonly ServiceBinding<ChangeNotifier>[];

/**
 * One component per service, so that each lookup has its own `useState` slot whatever the length
 * of the list.
 */
function BindingProvider({ binding: bound, children }: { binding: ServiceBinding<ChangeNotifier>; children: ReactNode }) {
  // Looked up once: the registry's singletons live as long as the process.
  const [service] = useState(() => ServiceRegistry.get(bound.key));
  return <bound.context.Provider value={service}>{children}</bound.context.Provider>;
}

/** Binds the eleven services, each from the registry, around the app. */
export function ServiceBindings({ children }: { children: ReactNode }) {
  let tree = children;
  // Wrapping goes from the inside out, so the list is walked backwards: `signalTransferService`
  // wraps the children first and `appStateService` ends up outermost. The spread makes a copy
  // because `reverse` works in place and would reorder the shared list.
  for (const bound of [...serviceBindings].reverse()) {
    tree = <BindingProvider key={bound.name} binding={bound}>{tree}</BindingProvider>;
  }
  return <>{tree}</>;
}

/** The bound service; the caller re-renders whenever it notifies. */
function useBound<T extends ChangeNotifier>(bound: ServiceBinding<T>): T {
  const service = useContext(bound.context);
  // Fails during rendering with the service's name, before `useChangeNotifier` would be handed
  // undefined.
  if (service === undefined) throw new Error(`${bound.name} is not bound above this component`);
  return useChangeNotifier(service);
}

/**
 * These are React hooks, so they follow the rules of hooks; the service type of each is inferred
 * from the binding it passes.
 */
export const useAppStateService = () => useBound(appStateService);
export const useAuthenticationService = () => useBound(authenticationService);
export const usePlayablesService = () => useBound(playablesService);
export const usePlaySessionService = () => useBound(playSessionService);
export const usePlaybackService = () => useBound(playbackService);
export const useProfileService = () => useBound(profileService);
export const useNuvaneDeviceService = () => useBound(nuvaneDeviceService);
export const useAppSettingsService = () => useBound(appSettingsService);
export const useOuraService = () => useBound(ouraService);
export const useConnectionService = () => useBound(connectionService);
export const useSignalTransferService = () => useBound(signalTransferService);
