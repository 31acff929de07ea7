/*
 * Drives OuraAuthorizationFlow with fake dependencies that append to one list of events, so the
 * tests can check the order of calls across window, data, usage log and screen. A test starts the
 * flow, settles the window's outcome by hand and compares the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OuraModel } from '../../../models/oura/oura_model';
import { OuraAuthorizationFlow, type OuraFlowDeps } from './oura_authorization_flow';
import type { OuraAuthorizationOutcome } from './oura_authorization_window';

/**
 * The flow only hands the model on and reads nothing from it, so any object will do.
 */
const data = { linked: true } as unknown as OuraModel;

function setup(options: { blockedTimes?: number; fetched?: OuraModel } = {}) {
  const events: string[] = [];
  // Replaced each time open creates an outcome, so settle has an effect only after a start that
  // was not blocked.
  let resolveOutcome: (o: OuraAuthorizationOutcome) => void = () => undefined;
  let blocked = options.blockedTimes ?? 0;
  const cancel = vi.fn();
  const deps: OuraFlowDeps = {
    open: () => {
      events.push('open');
      // With blockedTimes 1 the first call sees 1 and is refused, and the second sees 0 and opens.
      if (blocked-- > 0) return undefined;
      return { outcome: new Promise((resolve) => { resolveOutcome = resolve; }), cancel };
    },
    // Tests for the key and not the value, so that an explicit undefined means "nothing to load"
    // instead of falling back to data.
    getOura: async () => { events.push('getOura'); return 'fetched' in options ? options.fetched : data; },
    initOura: (m) => events.push(`init ${m === undefined ? 'none' : 'data'}`),
    logOuraUsage: async (name) => void events.push(name),
    pop: () => events.push('pop'),
    showError: () => events.push('error dialog'),
    onState: (s) => events.push(`state ${s}`),
  };
  const flow = new OuraAuthorizationFlow(deps);
  const settle = async (o: OuraAuthorizationOutcome) => {
    resolveOutcome(o);
    // Both endings finish with one of these events. On an error, pop and the dialog follow each
    // other without a pause, so the wait cannot end between them.
    await vi.waitFor(() => expect(events.at(-1)).toMatch(/pop|error dialog/), { timeout: 10_000 });
  };
  return { flow, events, settle, cancel };
}

afterEach(() => vi.restoreAllMocks());

describe('an Oura authorization', () => {
  it('on "success" loads the linked data, reports it and leaves the screen', async () => {
    const { flow, events, settle } = setup();
    flow.start();
    await settle({ kind: 'print', message: 'success' });
    // The finishing state comes before the load, so the screen can show it meanwhile. The usage
    // event is sent before the screen is left, but leaving does not wait for it.
    expect(events).toEqual(['open', 'state waiting', 'state finishing', 'getOura', 'init data', 'OuraConnected', 'state closed', 'pop']);
  });

  it('on "success" with nothing to load keeps none', async () => {
    const { flow, events, settle } = setup({ fetched: undefined });
    flow.start();
    await settle({ kind: 'print', message: 'success' });
    expect(events).toContain('init none');
  });

  it('on any other answer logs it, leaves the screen and shows the error dialog', async () => {
    const lines: string[] = [];
    // The flow's log line is picked up at console.log, so the spy has to be in place before the
    // answer arrives.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { flow, events, settle } = setup();
    flow.start();
    await settle({ kind: 'print', message: 'Invalid state' });
    // No finishing state and no load here, and the screen is left before the dialog is shown.
    expect(events).toEqual(['open', 'state waiting', 'state closed', 'pop', 'error dialog']);
    expect(lines).toContain('JavascriptMessage Invalid state');
  });

  it('leaves the screen quietly when the user closed the window', async () => {
    const { flow, events, settle } = setup();
    flow.start();
    await settle({ kind: 'closed' });
    expect(events).toEqual(['open', 'state waiting', 'state closed', 'pop']);
  });

  it('asks for a tap when the window was blocked, and opens it from the tap', () => {
    const { flow, events } = setup({ blockedTimes: 1 });
    flow.start();
    // A blocked try stores no authorization, so this second start passes the guard; after a
    // successful one it would do nothing.
    flow.start();
    expect(events).toEqual(['open', 'state blocked', 'open', 'state waiting']);
  });

  it('closes the window when the screen goes, and ignores a later answer', async () => {
    const { flow, events, cancel } = setup();
    flow.start();
    flow.dispose();
    expect(cancel).toHaveBeenCalledTimes(1);
    // Disposal ends the flow for good: a further start opens no window and adds no event.
    flow.start();
    expect(events).toEqual(['open', 'state waiting', 'state closed']);
  });
});
