/* JSON fixtures as the server sends them, each built by a `makeX(overrides)` factory. */

type Json = Record<string, unknown>;

/**
 * In each of these factories `over` is spread last and only one level deep, so a given key
 * replaces the whole default value under it.
 */
export function makeCategoryJson(over: Json = {}): Json {
  return { id: 'cat-sleep', name: 'Sleep', sortOrder: 1, imageUrl: '', ...over };
}

/**
 * The default ids fit together: `cat-sleep` is the id `makeCategoryJson` gives, and `sig-a` is
 * listed in `makeFeedJson` with hardware id 7. Changing one of them alone breaks the chain.
 */
export function makeBlendJson(over: Json = {}): Json {
  return {
    id: 'blend-calm', name: 'Calm', subTitle: 'Wind down', categoryId: 'cat-sleep', sortOrder: 1,
    signalIds: ['sig-a'], playbackModes: { sleepMode: { isEnabled: true } }, tags: ['relax'], playbackId: 11,
    imageUrl: 'https://img/calm.png', ...over,
  };
}

/**
 * An override of `feedback` replaces both parts: passing only `{ sleepPad: ... }` leaves the item
 * with no `headBand` at all.
 */
export function makeItemJson(over: Json = {}): Json {
  return {
    signalBundleId: 'blend-calm', suggestedDuration: '0:30:00', sortOrder: 1,
    feedback: {
      headBand: { light: { mode: 'breathe', brightness: 128, color: { red: 10, green: 20, blue: 30 } }, haptics: 'one' },
      sleepPad: { haptics: 'two' },
    },
    ...over,
  };
}

export function makeRoutineJson(over: Json = {}): Json {
  return {
    id: 'routine-night', name: 'Night', categoryId: 'cat-sleep', sortOrder: 1,
    playbackModes: { sleepMode: { isEnabled: false } }, tags: [], playbackId: 21, items: [makeItemJson()], ...over,
  };
}

/**
 * With no overrides, every reference resolves inside the feed: the routine's item names
 * `blend-calm`, that blend names `sig-a`, and `sig-a` has hardware id 7. A test that replaces one
 * list has to keep the ids the other lists use.
 */
export function makeFeedJson(over: Json = {}): Json {
  return {
    categories: [makeCategoryJson()],
    playlists: [makeRoutineJson()],
    signalBundles: [makeBlendJson()],
    signals: [{ id: 'sig-a', hardwareId: 7 }, { id: 'sig-b', hardwareId: 9 }],
    ...over,
  };
}

export function makeProfileJson(over: Json = {}): Json {
  return {
    id: 'profile-1', accountId: 'account-1', firstName: 'Ada',
    settings: { communication: { marketing: ['Push'], recommendations: ['Push'] } }, ...over,
  };
}

/**
 * The two halves of the serial number differ, so a swap of halves shows: `swapHalves` turns it
 * into `89ABCDEF01234567`.
 */
export function makeDeviceJson(over: Json = {}): Json {
  return { serialNumber: '0123456789ABCDEF', code: 'AB12CD34', deviceKey: '00ff', deviceType: 'zr40Neckband', name: 'Neckband', ...over };
}

/**
 * Overrides replace whole sections such as `dailySleep`; a single field inside a section can't be
 * changed without giving that section anew.
 */
export function makeOuraJson(over: Json = {}): Json {
  const da: Json = {
    class_5_min: '0011', score: 80, active_calories: 300, average_met_minutes: 1.5, day: '2024-03-05', timestamp: '2024-03-05T04:00:00+00:00',
  };
  // These numeric fields all get the value 1, so a test can't tell them apart by value.
  for (const key of ['equivalent_walking_distance', 'high_activity_met_minutes', 'high_activity_time', 'inactivity_alerts', 'low_activity_met_minutes',
    'low_activity_time', 'medium_activity_met_minutes', 'medium_activity_time', 'meters_to_target', 'non_wear_time', 'resting_time',
    'sedentary_met_minutes', 'sedentary_time', 'steps', 'target_calories', 'target_meters', 'total_calories']) da[key] = 1;
  return {
    userInfo: { age: 40, weight: 70.5, height: 1.8, biological_sex: 'female', email: 'demo@nuvane.local' },
    bedTime: { ideal_bedtimes: [{ date: '2024-03-05', bedtime_window: { start: -3600, end: 0 }, status: 'IDEAL_BEDTIME_AVAILABLE' }] },
    dailyActivities: { data: [da] },
    dailyReadiness: { data: [{ score: 70, temperature_deviation: 0.1, temperature_trend_deviation: -0.2, day: '2024-03-05', timestamp: 't' }] },
    dailySleep: { data: [{ score: 85, day: '2024-03-05', timestamp: 't' }] },
    heartrate: { data: [{ bpm: 60, source: 'awake', timestamp: 't' }] },
    userWorkouts: { data: [{ activity: 'walking', calories: 120.5, day: '2024-03-05', distance: 2000, end_datetime: 'e', intensity: 'easy', label: 'x', source: 'manual', start_datetime: 's' }] },
    ...over,
  };
}
