// Oura data for a linked user, made up deterministically from the user and today's date so
// the activity screens have something steady to show.

function generator(seedText: string): () => number {
  // Folds the seed text into one 32-bit number, so the same text gives the same sequence on each
  // run. Math.imul keeps the product to 32 bits and ">>> 0" makes it unsigned.
  let state = 0x811c9dc5;
  for (const ch of seedText) state = Math.imul(state ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // Bitwise operators yield signed numbers; without this step a negative state would make the
    // result below negative. Unsigned, the division by 2^32 stays at or above 0 and below 1.
    state >>>= 0;
    return state / 0x100000000;
  };
}

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * The seed is the user's sub alone, so values belong to a position in the list and not to a
 * calendar day: tomorrow the same scores appear against dates one day later. The workouts read the
 * last two days, so "days" must be at least 2.
 */
export function ouraDataFor(user: { sub: string; email: string }, now: Date, days = 14): Record<string, unknown> {
  const random = generator(user.sub);
  // Both ends are included: for int(0, 4) a draw of 0.99 gives floor(4.95) = 4, and a draw of 0
  // gives 0.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const dayList = Array.from({ length: days }, (_, i) => {
    // Oldest day first, ending with today in UTC. Date.UTC rolls a day below 1 into the month
    // before: on 3 March of a common year with 14 days, index 0 asks for day -10 and gets 18
    // February.
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - (days - 1 - i)));
    return { day: isoDay(d), timestamp: `${isoDay(d)}T00:00:00+00:00` };
  });
  // The fields draw from one shared sequence in the order they are written, so adding, removing or
  // moving a draw changes the values of those after it.
  return {
    userInfo: { age: 34, weight: 68.5, height: 1.74, biological_sex: 'female', email: user.email },
    bedTime: {
      ideal_bedtimes: dayList.slice(-3).map((d) => ({
        date: d.day,
        bedtime_window: { start: -3600 + int(0, 4) * 900, end: int(0, 4) * 900 },
        status: 'IDEAL_BEDTIME_AVAILABLE',
      })),
    },
    dailyActivities: {
      data: dayList.map((d) => ({
        class_5_min: '0'.repeat(288),
        score: int(55, 95),
        active_calories: int(200, 900),
        average_met_minutes: Math.round(random() * 200) / 100 + 1,
        equivalent_walking_distance: int(2000, 12000),
        high_activity_met_minutes: int(0, 60),
        high_activity_time: int(0, 3600),
        inactivity_alerts: int(0, 3),
        low_activity_met_minutes: int(50, 300),
        low_activity_time: int(3600, 18000),
        medium_activity_met_minutes: int(0, 120),
        medium_activity_time: int(0, 7200),
        meters_to_target: int(0, 5000),
        non_wear_time: int(0, 3600),
        resting_time: int(20000, 40000),
        sedentary_met_minutes: int(10, 60),
        sedentary_time: int(20000, 40000),
        steps: int(3000, 16000),
        target_calories: 500,
        target_meters: 10000,
        total_calories: int(1800, 2900),
        day: d.day,
        timestamp: d.timestamp,
      })),
    },
    dailyReadiness: {
      data: dayList.map((d) => ({
        score: int(55, 95),
        temperature_deviation: Math.round((random() - 0.5) * 100) / 100,
        temperature_trend_deviation: Math.round((random() - 0.5) * 60) / 100,
        day: d.day,
        timestamp: d.timestamp,
      })),
    },
    dailySleep: { data: dayList.map((d) => ({ score: int(50, 98), day: d.day, timestamp: d.timestamp })) },
    heartrate: {
      data: dayList.slice(-1).flatMap((d) =>
        Array.from({ length: 6 }, (_, h) => ({ bpm: int(52, 80), source: 'rest', timestamp: `${d.day}T0${h}:00:00+00:00` })),
      ),
    },
    userWorkouts: {
      data: [
        {
          activity: 'running', calories: 412.5, day: dayList[days - 2]!.day, distance: 6210.4,
          end_datetime: `${dayList[days - 2]!.day}T07:45:00+00:00`, intensity: 'moderate', label: 'Morning run', source: 'manual',
          start_datetime: `${dayList[days - 2]!.day}T07:05:00+00:00`,
        },
        {
          activity: 'yoga', calories: 120, day: dayList[days - 1]!.day,
          end_datetime: `${dayList[days - 1]!.day}T19:30:00+00:00`, intensity: 'easy', label: null, source: 'autodetected',
          start_datetime: `${dayList[days - 1]!.day}T19:00:00+00:00`,
        },
      ],
    },
  };
}
