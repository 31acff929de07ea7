import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../models/change_notifier/change_notifier';
import { ServiceRegistry, type ServiceKey } from '../models/service_registry/service_registry';

function subscribeTo(notifier: ChangeNotifier | undefined) {
  return (onChange: () => void) => {
    if (!notifier) return () => undefined;
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  };
}

/** Re-renders the caller whenever the notifier notifies; returns the notifier. */
export function useNotifier<T extends ChangeNotifier | undefined>(notifier: T): T {
  const subscribe = useCallback(subscribeTo(notifier), [notifier]);
  const version = () => notifier?.notifierVersion ?? 0;
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * Re-renders the caller only when `select(notifier)` changes (compared with `Object.is`, or
 * `isEqual`), however often the notifier notifies: a component that needs one field of a busy
 * service is not redrawn by the service's other news.
 */
export function useNotifierValue<N extends ChangeNotifier, V>(notifier: N, select: (notifier: N) => V, isEqual: (a: V, b: V) => boolean = Object.is): V {
  const subscribe = useCallback(subscribeTo(notifier), [notifier]);
  const last = useRef<{ value: V } | undefined>(undefined);
  const selectRef = useRef(select);
  selectRef.current = select;
  const snapshot = () => {
    const next = selectRef.current(notifier);
    if (last.current && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A registered service, looked up once per component. */
export function useService<T>(key: ServiceKey<T>): T {
  const ref = useRef<{ service: T } | undefined>(undefined);
  ref.current ??= { service: ServiceRegistry.get(key) };
  return ref.current.service;
}

/** A registered service, or none when it is not registered (a gallery, a partial test set-up). */
export function useOptionalService<T>(key: ServiceKey<T>): T | undefined {
  const ref = useRef<{ service: T | undefined } | undefined>(undefined);
  ref.current ??= { service: ServiceRegistry.isRegistered(key) ? ServiceRegistry.get(key) : undefined };
  return ref.current.service;
}
