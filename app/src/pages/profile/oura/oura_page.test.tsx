import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OuraModel } from '../../../models/oura/oura_model';
import { OuraService } from '../../../models/oura/oura_service';
import { WebRequestService } from '../../../models/server_client/web_request_service';
import { ServiceRegistry } from '../../../models/service_registry/service_registry';
import { UsageLogsService } from '../../../models/usage_logs/usage_logs_service';
import { registerStandIn, renderComponent, settle, startComponentCore } from '../../../testing/component_harness';
import { makeOuraJson } from '../../../testing/factories';
import OuraPage from './oura_page';

/**
 * Ionic buttons are custom elements, so they are found by their text and tag name instead of by
 * role.
 */
const button = (name: string) => screen.getByText(name, { selector: 'ion-button' });

/**
 * Read at the moment of each request, so a test can change a flag before or after rendering.
 */
let server: { linked: boolean; unlinkWorks: boolean };
let events: string[];

async function showOura(options: { linkedBefore: boolean }) {
  const oura = OuraService.instance;
  ServiceRegistry.register(OuraService, oura);
  const data = OuraModel.fromJson(makeOuraJson());
  if (options.linkedBefore) oura.init(data);
  registerStandIn(WebRequestService, {
    getOura: async () => (server.linked ? data : undefined),
    unlinkOuraAccount: async () => {
      // `linked` changes only when the unlink works, so a refetch after a failed unlink still
      // finds the account.
      if (server.unlinkWorks) server.linked = false;
      return server.unlinkWorks;
    },
  });
  registerStandIn(UsageLogsService, { logOuraUsage: async (name: string) => { events.push(name); } });
  renderComponent(<OuraPage />);
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await startComponentCore();
  server = { linked: true, unlinkWorks: true };
  events = [];
});

afterEach(async () => {
  cleanup();
  // Runs the timers the screen left behind while they are still fake; this has to come before the
  // switch back to real timers.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function unlink() {
  fireEvent.click(screen.getByRole('button', { name: 'Linked Account, remove' }));
  await settle();
  expect(screen.getByText('Are you sure you want to unlink your Oura account?')).toBeTruthy();
  fireEvent.click(button('Continue'));
  await settle();
}

describe('the Oura screen', () => {
  it('shows what the server holds when it opens, even over data loaded before', async () => {
    // The service starts with data while the server has none, so the link row can appear only once
    // the fetch has replaced that data with undefined.
    server.linked = false;
    await showOura({ linkedBefore: true });
    expect(screen.getByRole('button', { name: 'Link Account' })).toBeTruthy();
  });

  it('unlinks and reports it', async () => {
    // Nothing is loaded beforehand, so the linked row that the helper clicks must come from the
    // opening fetch.
    await showOura({ linkedBefore: false });
    await unlink();
    expect(screen.getByRole('button', { name: 'Link Account' })).toBeTruthy();
    expect(events).toEqual(['OuraDisconnected']);
  });

  it('keeps the linked row and says so when the server did not unlink', async () => {
    server.unlinkWorks = false;
    await showOura({ linkedBefore: false });
    await unlink();
    expect(screen.getByText('Your Oura account could not be unlinked. Please check your connection and try again.')).toBeTruthy();
    fireEvent.click(button('Ok'));
    await settle();
    // The row was cleared when the unlink began and is back because the refetch returned the data
    // again.
    expect(screen.getByRole('button', { name: 'Linked Account, remove' })).toBeTruthy();
    expect(events).toEqual([]);
  });
});
