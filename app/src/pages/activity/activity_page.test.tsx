import { cleanup, fireEvent, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateService } from '../../models/app_state/app_state_service';
import { ChangeNotifier } from '../../models/change_notifier/change_notifier';
import { ConnectionService } from '../../models/device/connection/connection_service';
import { NuvaneDeviceService } from '../../models/device/nuvane_device_service';
import { NuvaneDeviceType } from '../../models/device/nuvane_device_type';
import { OuraModel } from '../../models/oura/oura_model';
import { OuraService } from '../../models/oura/oura_service';
import { PlaySessionModel } from '../../models/play_session/play_session_model';
import { PlaySessionService } from '../../models/play_session/play_session_service';
import { PlaybackService } from '../../models/playback/playback_service';
import { ServiceRegistry } from '../../models/service_registry/service_registry';
import { registerStandIn, renderComponent, settle, startComponentCore } from '../../testing/component_harness';
import { makeOuraJson } from '../../testing/factories';
import ActivityPage from './activity_page';

/**
 * Date counts months from 0, so the 2 is March: at(4, 20) is 4 March 2024, 20:00 local time.
 */
const at = (d: number, h: number) => new Date(2024, 2, d, h);
let id = 1;
const session = (local: Date) => new PlaySessionModel(id++, 'acc', local, local, 'p', "Instance of 'BlendModel'", 600_000, 600_000);

/**
 * The fields are plain, so assigning one redraws nothing by itself; notifyListeners has to follow
 * the assignment.
 */
class PlaySessionsStandIn extends ChangeNotifier {
  history: PlaySessionModel[] = [];
  lastRecordedId: number | undefined;
  lastRecordedSession: PlaySessionModel | undefined;
}

class PlaybackStandIn extends ChangeNotifier {
  playSessionId: number | undefined;
  currentPlayable = undefined;
}

let sessions: PlaySessionsStandIn;
let playback: PlaybackStandIn;

async function showActivity(history: PlaySessionModel[]) {
  sessions = new PlaySessionsStandIn();
  sessions.history = history;
  playback = new PlaybackStandIn();
  registerStandIn(PlaySessionService, sessions);
  registerStandIn(PlaybackService, playback);
  // The real singleton goes in here, because the last test feeds data through its init and expects
  // the page to follow.
  ServiceRegistry.register(OuraService, OuraService.instance);
  registerStandIn(AppStateService, Object.assign(new ChangeNotifier(), { isConnected: false }));
  registerStandIn(ConnectionService, Object.assign(new ChangeNotifier(), { connectedDeviceType: NuvaneDeviceType.unknown }));
  registerStandIn(NuvaneDeviceService, { devices: [] });
  const rendered = renderComponent(<ActivityPage />);
  await settle();
  return rendered;
}

beforeEach(async () => {
  // Set before the core starts and the page renders, so that both see the faked date from the
  // beginning.
  vi.useFakeTimers({ now: at(6, 10) });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await startComponentCore();
});

afterEach(async () => {
  // Unmounting comes first, so the pending timers run with no page on screen. They have to run
  // before useRealTimers, which drops the fake clock and whatever is still queued on it.
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A pattern is used because the label holds more than the date: the weekday comes before it, and
 * "today" or a session count may follow. getByRole throws unless exactly one button matches.
 */
const day = (name: RegExp) => screen.getByRole('button', { name });

describe('the Activity screen', () => {
  it('counts days and sessions, and leaves out the play still running until it ends', async () => {
    // This is the only session on 6 March, so hiding it lowers both figures: days 4, 5 and 6
    // become 4 and 5, and four sessions become three.
    const running = session(at(6, 9));
    await showActivity([session(at(4, 20)), session(at(5, 8)), session(at(5, 21)), running]);
    expect(screen.getByText('3 day(s) of Nuvane')).toBeTruthy();
    expect(screen.getByText('4 Total Session(s)')).toBeTruthy();

    act(() => {
      sessions.lastRecordedId = running.id;
      sessions.lastRecordedSession = running;
      sessions.notifyListeners();
      playback.playSessionId = running.id;
      playback.notifyListeners();
    });
    expect(screen.getByText('2 day(s) of Nuvane')).toBeTruthy();
    expect(screen.getByText('3 Total Session(s)')).toBeTruthy();
    expect(day(/March 6th|March 6,/).querySelector('[data-marker]')).toBeNull();

    act(() => {
      playback.playSessionId = undefined;
      playback.notifyListeners();
    });
    expect(screen.getByText('4 Total Session(s)')).toBeTruthy();
  });

  it('goes to the month of the session nearest a tapped day', async () => {
    // Seen from 7 March, the session on the 4th is three days away and the one on the 20th
    // thirteen, so the location carries 4 March with that session's own time.
    const { locations } = await showActivity([session(at(4, 20)), session(at(20, 8))]);
    fireEvent.click(day(/March 7th|March 7,/));
    await settle();
    expect(locations).toEqual(['/activities/2024-03-04 20:00:00.000000']);
  });

  it('says there is no history when there are no sessions, and shows the bedtime with Oura data', async () => {
    const { locations } = await showActivity([]);
    expect(screen.getByText('0 day(s) of Nuvane')).toBeTruthy();
    expect(screen.queryByText('Today’s Ideal Bedtime')).toBeNull();
    fireEvent.click(day(/March 7th|March 7,/));
    await settle();
    expect(screen.getByText('Play a Blend or Routine to see your activity history here')).toBeTruthy();
    expect(locations).toEqual([]);

    // The window is in seconds from midnight: -5400 is 90 minutes before it, 22:30, and 1800 is 30
    // minutes after it, 00:30.
    act(() => OuraService.instance.init(OuraModel.fromJson(makeOuraJson({ bedTime: { ideal_bedtimes: [{ date: 'd', bedtime_window: { start: -5400, end: 1800 }, status: 's' }] } }))));
    expect(screen.getByText('Today’s Ideal Bedtime')).toBeTruthy();
    expect(screen.getByText('22:30 - 00:30')).toBeTruthy();
  });
});
