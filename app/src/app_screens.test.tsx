/*
 * Checks what is loaded and drawn for a location and for the sign-in state, using fake modules
 * whose load functions are spies. The first group renders AppScreens in an in-memory router and
 * navigates between a gate and the shell. The second renders a part inside WhenSignedIn and flips
 * a login flag. Both draw their module keys from one counter, so that a module kept from an
 * earlier test cannot hide a missing load.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation, useNavigate, type NavigateFunction } from 'react-router-dom';
import { AppScreens, WhenSignedIn } from './app_router';
import type { AppState } from './models/app_state/app_state';
import { ChangeNotifier } from './models/change_notifier/change_notifier';
import { PartElement } from './screen_element';

afterEach(() => cleanup());

/**
 * Prints the path, which shows that the shell was drawn and that it sees the router's current
 * location.
 */
function Shell() {
  const location = useLocation();
  return <p>shell at {location.pathname}</p>;
}

let shells = 0;

/** Gates and a shell of their own per test: loaded modules are kept by their pattern. */
function modules() {
  const id = ++shells;
  const gateLoad = vi.fn(async () => ({ default: () => <p>login screen</p> }));
  const shellLoad = vi.fn(async () => ({ default: Shell }));
  return { gates: [{ pattern: '/login', load: gateLoad }], shell: { pattern: `<shell ${id}>`, load: shellLoad }, gateLoad, shellLoad };
}

function start(path: string) {
  const m = modules();
  let navigate: NavigateFunction | undefined;
  // Lends the router's navigate function to code outside the tree. It is set during the first
  // render, so it is ready once start returns.
  function Navigator() {
    navigate = useNavigate();
    return null;
  }
  render(
    <MemoryRouter initialEntries={[path]}>
      <Navigator />
      <AppScreens gates={m.gates} shell={m.shell} />
    </MemoryRouter>,
  );
  // The void keeps navigate's result out of act, and awaiting go lets the resulting renders
  // finish.
  return { ...m, go: (to: string) => act(() => void navigate!(to)) };
}

describe('the screens behind the router', () => {
  it('a gate draws on its own: the tabbed shell is not even loaded', async () => {
    const { shellLoad } = start('/login');
    expect(await screen.findByText('login screen')).toBeTruthy();
    // Checked after the gate is on screen, when a load of the shell would already have begun.
    expect(shellLoad).not.toHaveBeenCalled();
    expect(screen.queryByText(/shell at/)).toBeNull();
  });

  it.each(['/', '/profile/settings', '/hidden/devices/AB12CD34/dfu'])('%s is drawn by the tabbed shell', async (path) => {
    const { gateLoad } = start(path);
    expect(await screen.findByText(`shell at ${path}`)).toBeTruthy();
    expect(gateLoad).not.toHaveBeenCalled();
  });

  it('leaving a gate brings the shell, and going back to one takes it away', async () => {
    const { go, shellLoad } = start('/login');
    expect(await screen.findByText('login screen')).toBeTruthy();
    await go('/blends');
    expect(await screen.findByText('shell at /blends')).toBeTruthy();
    expect(screen.queryByText('login screen')).toBeNull();
    await go('/login');
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(screen.queryByText(/shell at/)).toBeNull();
    await go('/profile');
    expect(await screen.findByText('shell at /profile')).toBeTruthy();
    // The shell was shown twice, at /blends and at /profile, but its module was loaded once and
    // then reused.
    expect(shellLoad).toHaveBeenCalledTimes(1);
  });
});

class Flags extends ChangeNotifier {
  loggedIn = false;
  set(loggedIn: boolean): void {
    this.loggedIn = loggedIn;
    this.notifyListeners();
  }
}

describe('a part that only the signed-in app needs', () => {
  function startPart(load: () => Promise<{ default: ComponentType }>) {
    const flags = new Flags();
    render(
      <WhenSignedIn appState={flags as unknown as AppState}>
        <PartElement part={{ pattern: `<part ${++shells}>`, load }} />
      </WhenSignedIn>,
    );
    return flags;
  }

  it('loads and draws from the sign-in to the sign-out, not before', async () => {
    const load = vi.fn(async () => ({ default: () => <p>offer part</p> }));
    const flags = startPart(load);
    // Lets effects and pending promises run first; without it the next check could pass merely by
    // being too early.
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    act(() => flags.set(true));
    expect(await screen.findByText('offer part')).toBeTruthy();
    act(() => flags.set(false));
    // No waiting here: the part must be gone as soon as the sign-out has rendered.
    expect(screen.queryByText('offer part')).toBeNull();
    act(() => flags.set(true));
    expect(await screen.findByText('offer part')).toBeTruthy();
    // Covers two sign-ins, so the second one has to reuse the loaded module.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('one that does not load leaves the view as it is and is tried again on the next sign-in', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call rejects. The part can appear later only if load is called again, so a
    // remembered failure would fail this test.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: () => <p>offer part</p> });
    const flags = startPart(load);
    act(() => flags.set(true));
    // The logged error signals that the failed load has settled; signing out earlier would test an
    // interrupted load instead.
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce());
    expect(screen.queryByText('offer part')).toBeNull();
    // Each flip has its own act so that the signed-out state is really rendered between the two
    // sign-ins.
    act(() => flags.set(false));
    act(() => flags.set(true));
    expect(await screen.findByText('offer part')).toBeTruthy();
    failure.mockRestore();
  });
});
