import { afterEach } from 'vitest';
import { overrideEnvironments } from '../models/environments/environment_settings';
import { resetServiceRegistry } from '../models/service_registry/service_registry';

// jsdom has no matchMedia; Ionic asks for it.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = ((query: string) => ({
    matches: false, media: query, onchange: null,
    addListener: () => undefined, removeListener: () => undefined,
    addEventListener: () => undefined, removeEventListener: () => undefined,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

// Every test starts from an empty service registry and the build-time environments.
afterEach(() => {
  resetServiceRegistry();
  overrideEnvironments(undefined);
});
