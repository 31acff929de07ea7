import { afterEach, beforeEach } from 'vitest';
import { connectServerClient } from '../composition/server_client_wiring';
import { overrideEnvironments } from '../models/environments/environment_settings';
import { resetServiceRegistry } from '../models/service_registry/service_registry';
import { OutboxService } from '../models/outbox/outbox_service';
import { setLocalNotifications, setOutboxStore, setPushClient, setUrlOpener } from '../platform/app_platform';
import { MemoryOutboxStore } from '../platform/memory/memory_outbox_store';
import { MemoryLocalNotifications } from '../platform/memory/memory_local_notifications';
import { MemoryPushClient } from '../platform/memory/memory_push_client';
import { MemoryUrlOpener } from '../platform/memory/memory_url_opener';
import { MemoryTaskJournalStore } from '../platform/memory/memory_task_journal_store';
import { setTaskJournalStore } from '../platform/task_journal_store';

// The app logs to the console by design, and some lines land after their test has ended: the run
// prints only the runner's report. A test that reads the log spies on console.log as before;
// NUVANE_TEST_LOGS=1 shows everything.
if (process.env.NUVANE_TEST_LOGS !== '1') {
  for (const method of ['log', 'info', 'debug'] as const) console[method] = () => undefined;
}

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
  setOutboxStore(new MemoryOutboxStore());
  setTaskJournalStore(new MemoryTaskJournalStore());
});

// Every test starts from an empty service registry and the build-time environments.
afterEach(() => {
  OutboxService.disposeInstance();
  resetServiceRegistry();
  overrideEnvironments(undefined);
});
