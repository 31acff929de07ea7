import { afterEach, beforeEach } from 'vitest';
import { connectServerClient } from '../composition/server_client_wiring';
import { overrideEnvironments } from '../models/environments/environment_settings';
import { resetServiceRegistry } from '../models/service_registry/service_registry';
import { setLocalNotifications, setPushClient, setUrlOpener } from '../platform/app_platform';
import { MemoryLocalNotifications } from '../platform/memory/memory_local_notifications';
import { MemoryPushClient } from '../platform/memory/memory_push_client';
import { MemoryUrlOpener } from '../platform/memory/memory_url_opener';

// jsdom has no matchMedia; Ionic asks for it.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = ((query: string) => ({
    matches: false, media: query, onchange: null,
    addListener: () => undefined, removeListener: () => undefined,
    addEventListener: () => undefined, removeEventListener: () => undefined,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

// The composition root's wiring of the server client, as the app has it.
beforeEach(() => {
  connectServerClient();
  // The tests' composition root: in-memory clients unless a test sets its own.
  setPushClient(new MemoryPushClient());
  setLocalNotifications(new MemoryLocalNotifications());
  setUrlOpener(new MemoryUrlOpener());
});

// Every test starts from an empty service registry and the build-time environments.
afterEach(() => {
  resetServiceRegistry();
  overrideEnvironments(undefined);
});
