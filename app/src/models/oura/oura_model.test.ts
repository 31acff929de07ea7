/*
 * Checks that OuraModel turns Oura JSON into typed members, writes the same JSON back, prints
 * nothing while reading and throws on malformed members. Input comes mainly from makeOuraJson,
 * with single sections overridden where a case needs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeOuraJson } from '../../testing/factories';
import { OuraModel } from './oura_model';

describe('OuraModel.fromJson', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads every record and writes the same members back', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const json = makeOuraJson();
    const model = OuraModel.fromJson(json);
    expect(model.userInfo?.biologicalSex).toBe('female');
    expect(model.bedTime?.idealBedtimes[0].bedtimeWindow.start).toBe(-3600);
    expect(model.dailyActivities?.data[0].class_5Min).toBe('0011');
    expect(model.dailyReadiness?.data[0].temperatureDeviation).toBe(0.1);
    expect(model.dailySleep?.data[0].score).toBe(85);
    expect(model.userWorkouts?.data?.[0].distance).toBe(2000);
    // Comparing the whole object also catches a key that a constructor and its toJson spell
    // differently, beyond the members picked out above.
    expect(model.toJson()).toEqual(json);
  });

  it('logs nothing of what it reads: health and personal data stay out of the log', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // A null section and a member the model does not know must both pass, without a throw or a log
    // line.
    OuraModel.fromJson({ userInfo: null, statusCode: 200 });
    OuraModel.fromJson(makeOuraJson());
    expect(lines).toEqual([]);
  });

  it('accepts workouts without a list, a workout without distance and with a null label, and no bedtime', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An empty userWorkouts still gives a record, only without a list, while a missing bedTime
    // gives no record at all.
    const none = OuraModel.fromJson(makeOuraJson({ userWorkouts: {}, bedTime: undefined }));
    expect(none.userWorkouts).toBeDefined();
    expect(none.userWorkouts?.data).toBeUndefined();
    expect(none.bedTime).toBeUndefined();
    const loose = OuraModel.fromJson(makeOuraJson({
      userWorkouts: { data: [{ activity: 'yoga', calories: 50, day: 'd', end_datetime: 'e', intensity: 'easy', label: null, source: 's', start_datetime: 's' }] },
    }));
    expect(loose.userWorkouts?.data?.[0]).toMatchObject({ distance: undefined, label: null });
  });

  // Each row breaks one rule: '40' is text where an integer is due, 8.5 is a number but not whole,
  // and dailySleep may not omit the list that userWorkouts may.
  it.each([
    ['a text age', { userInfo: { age: '40', weight: 1, height: 1, biological_sex: 'f', email: 'e' } }],
    ['a fractional score', { dailySleep: { data: [{ score: 8.5, day: 'd', timestamp: 't' }] } }],
    ['daily sleep without data', { dailySleep: {} }],
  ])('refuses %s', (_what, over) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => OuraModel.fromJson(makeOuraJson(over))).toThrow();
  });
});
