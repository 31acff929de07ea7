/*
 * Turns parsed Oura JSON into a tree of read-only typed records and back into plain JSON. Reading
 * starts at OuraModel.fromJson, which hands each section that is present to its class; the
 * constructors pull members out through the require helpers and build nested records on the way.
 * Nothing here catches a failed check, so one bad member ends the whole read and no partly filled
 * model comes out. Snake_case keys and camelCase fields are paired by hand in each constructor and
 * its toJson, so a new member has to be added on both sides.
 */
import {
  asObject, JsonFormatError, optionalObject, requireArray, requireInt, requireNumber, requireObject, requireString, type JsonObject,
} from '../json_reader/json_reader';

/* The partner server's Oura data ("oura/data"). Every member is required unless marked; a
   member of the wrong type fails the read. `toJson` writes the same members back (diagnostics). */

function nullableString(json: JsonObject, key: string): string | null {
  const v = json[key];
  // A missing key and an explicit null both become null, so a record read without the key is
  // written back with the key set to null.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFormatError(`Expected a string or null for "${key}"`);
  return v;
}

function optionalNumber(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  // Missing and null both become undefined, which leaves callers one case to test. A real 0 gets
  // past this line and is kept as a number.
  if (v === undefined || v === null) return undefined;
  return requireNumber(json, key);
}

function listOf<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  // Entries keep their order. A single entry that is not an object, or that `read` rejects, fails
  // the whole list; none is skipped. The label passed to asObject carries the list's key, for
  // example `"data" item`.
  return requireArray(json, key).map((item) => read(asObject(item, `"${key}" item`)));
}

export class UserInfo {
  readonly age: number;
  readonly weight: number;
  readonly height: number;
  readonly biologicalSex: string;
  readonly email: string;
  constructor(json: JsonObject) {
    // Age has to be a whole number, while weight and height below may carry fractions.
    this.age = requireInt(json, 'age');
    this.weight = requireNumber(json, 'weight');
    this.height = requireNumber(json, 'height');
    this.biologicalSex = requireString(json, 'biological_sex');
    this.email = requireString(json, 'email');
  }
  toJson() {
    return { age: this.age, weight: this.weight, height: this.height, biological_sex: this.biologicalSex, email: this.email };
  }
}

export class BedtimeWindow {
  /** Seconds relative to local midnight. */
  readonly start: number;
  readonly end: number;
  constructor(json: JsonObject) {
    // Negative values are valid: -3600 is one hour before midnight, so 23:00 on the evening
    // before.
    this.start = requireInt(json, 'start');
    this.end = requireInt(json, 'end');
  }
  toJson() { return { start: this.start, end: this.end }; }
}

export class IdealBedtimes {
  readonly date: string;
  readonly bedtimeWindow: BedtimeWindow;
  readonly status: string;
  constructor(json: JsonObject) {
    this.date = requireString(json, 'date');
    // The nested value must itself be an object before BedtimeWindow reads its two members.
    this.bedtimeWindow = new BedtimeWindow(requireObject(json, 'bedtime_window'));
    this.status = requireString(json, 'status');
  }
  toJson() { return { date: this.date, bedtime_window: this.bedtimeWindow.toJson(), status: this.status }; }
}

export class BedTime {
  readonly idealBedtimes: IdealBedtimes[];
  constructor(json: JsonObject) {
    this.idealBedtimes = listOf(json, 'ideal_bedtimes', (j) => new IdealBedtimes(j));
  }
  toJson() { return { ideal_bedtimes: this.idealBedtimes.map((b) => b.toJson()) }; }
}

/**
 * Pairs of JSON key and field name that drive both the reading and the writing of DaData's plain
 * integer members. A new member of this kind needs a pair here and a declared field in the class.
 * `as const` keeps the names as literal types; without it DaIntegerField would widen to string and
 * the compiler could no longer check them.
 */
const daIntegers = [
  ['equivalent_walking_distance', 'equivalentWalkingDistance'],
  ['high_activity_met_minutes', 'highActivityMetMinutes'],
  ['high_activity_time', 'highActivityTime'],
  ['inactivity_alerts', 'inactivityAlerts'],
  ['low_activity_met_minutes', 'lowActivityMetMinutes'],
  ['low_activity_time', 'lowActivityTime'],
  ['medium_activity_met_minutes', 'mediumActivityMetMinutes'],
  ['medium_activity_time', 'mediumActivityTime'],
  ['meters_to_target', 'metersToTarget'],
  ['non_wear_time', 'nonWearTime'],
  ['resting_time', 'restingTime'],
  ['sedentary_met_minutes', 'sedentaryMetMinutes'],
  ['sedentary_time', 'sedentaryTime'],
  ['steps', 'steps'],
  ['target_calories', 'targetCalories'],
  ['target_meters', 'targetMeters'],
  ['total_calories', 'totalCalories'],
] as const;

/**
 * The union of the second names in the pairs: `number` picks any pair, `1` its field name.
 */
type DaIntegerField = (typeof daIntegers)[number][1];

export class DaData {
  readonly class_5Min: string;
  readonly score: number;
  readonly activeCalories: number;
  readonly averageMetMinutes: number;
  /**
   * The `!` on this and the other table-driven fields tells the compiler that they get assigned,
   * because it cannot see the assignments in the constructor's loop. A field declared this way but
   * left out of daIntegers would stay undefined without a compile error.
   */
  readonly equivalentWalkingDistance!: number;
  readonly highActivityMetMinutes!: number;
  readonly highActivityTime!: number;
  readonly inactivityAlerts!: number;
  readonly lowActivityMetMinutes!: number;
  readonly lowActivityTime!: number;
  readonly mediumActivityMetMinutes!: number;
  readonly mediumActivityTime!: number;
  readonly metersToTarget!: number;
  readonly nonWearTime!: number;
  readonly restingTime!: number;
  readonly sedentaryMetMinutes!: number;
  readonly sedentaryTime!: number;
  readonly steps!: number;
  readonly targetCalories!: number;
  readonly targetMeters!: number;
  readonly totalCalories!: number;
  readonly day: string;
  readonly timestamp: string;
  constructor(json: JsonObject) {
    this.class_5Min = requireString(json, 'class_5_min');
    this.score = requireInt(json, 'score');
    this.activeCalories = requireInt(json, 'active_calories');
    // Read apart from the table because an average may be fractional, and the loop below accepts
    // integers only.
    this.averageMetMinutes = requireNumber(json, 'average_met_minutes');
    // The fields are readonly and the loop picks them by a computed name, which the compiler would
    // refuse. The cast gives a writable view of the same object, still limited to the names in the
    // table.
    const self = this as unknown as Record<DaIntegerField, number>;
    // For the pair 'steps', 'steps' this reads json.steps into this.steps; for 'target_meters',
    // 'targetMeters' the two names differ. The first one that is not an integer throws and ends
    // the loop.
    for (const [key, field] of daIntegers) self[field] = requireInt(json, key);
    this.day = requireString(json, 'day');
    this.timestamp = requireString(json, 'timestamp');
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      class_5_min: this.class_5Min, score: this.score, active_calories: this.activeCalories, average_met_minutes: this.averageMetMinutes,
    };
    // Indexing `this` without a cast also makes the compiler check that every field name in the
    // table exists on the class.
    for (const [key, field] of daIntegers) out[key] = this[field];
    out.day = this.day;
    out.timestamp = this.timestamp;
    return out;
  }
}

export class DrData {
  readonly score: number;
  readonly temperatureDeviation: number;
  readonly temperatureTrendDeviation: number;
  readonly day: string;
  readonly timestamp: string;
  constructor(json: JsonObject) {
    this.score = requireInt(json, 'score');
    // Both deviations may be fractional, such as 0.1, whereas the score must be whole.
    this.temperatureDeviation = requireNumber(json, 'temperature_deviation');
    this.temperatureTrendDeviation = requireNumber(json, 'temperature_trend_deviation');
    this.day = requireString(json, 'day');
    this.timestamp = requireString(json, 'timestamp');
  }
  toJson() {
    return { score: this.score, temperature_deviation: this.temperatureDeviation, temperature_trend_deviation: this.temperatureTrendDeviation, day: this.day, timestamp: this.timestamp };
  }
}

export class DsData {
  readonly score: number;
  readonly day: string;
  readonly timestamp: string;
  constructor(json: JsonObject) {
    this.score = requireInt(json, 'score');
    this.day = requireString(json, 'day');
    this.timestamp = requireString(json, 'timestamp');
  }
  toJson() { return { score: this.score, day: this.day, timestamp: this.timestamp }; }
}

export class HrData {
  readonly bpm: number;
  readonly source: string;
  readonly timestamp: string;
  constructor(json: JsonObject) {
    this.bpm = requireInt(json, 'bpm');
    this.source = requireString(json, 'source');
    this.timestamp = requireString(json, 'timestamp');
  }
  toJson() { return { bpm: this.bpm, source: this.source, timestamp: this.timestamp }; }
}

export class WData {
  readonly activity: string;
  readonly calories: number;
  readonly day: string;
  /**
   * Undefined when the workout came without a distance or with null; 0 stays a real distance.
   */
  readonly distance?: number;
  readonly endDatetime: string;
  readonly intensity: string;
  /**
   * Null stands for no label. Unlike distance, the key is always written back.
   */
  readonly label: string | null;
  readonly source: string;
  readonly startDatetime: string;
  constructor(json: JsonObject) {
    this.activity = requireString(json, 'activity');
    this.calories = requireNumber(json, 'calories');
    this.day = requireString(json, 'day');
    this.distance = optionalNumber(json, 'distance');
    this.endDatetime = requireString(json, 'end_datetime');
    this.intensity = requireString(json, 'intensity');
    this.label = nullableString(json, 'label');
    this.source = requireString(json, 'source');
    this.startDatetime = requireString(json, 'start_datetime');
  }
  toJson() {
    // Spreading an empty object leaves the distance key out altogether instead of writing it as
    // undefined. A distance of 2000 gives `distance: 2000`, and 0 is written too, because the test
    // is for undefined and not for a falsy value.
    return {
      activity: this.activity, calories: this.calories, day: this.day, ...(this.distance === undefined ? {} : { distance: this.distance }),
      end_datetime: this.endDatetime, intensity: this.intensity, label: this.label, source: this.source, start_datetime: this.startDatetime,
    };
  }
}

/** A record whose one member "data" lists entries of one kind. */
class DataList<T extends { toJson(): unknown }> {
  readonly data: T[];
  /**
   * The subclass supplies `read`, which builds one entry; the list itself is required, so a record
   * without "data" throws.
   */
  constructor(json: JsonObject, read: (item: JsonObject) => T) {
    this.data = listOf(json, 'data', read);
  }
  /**
   * The bound on T guarantees that each entry can write itself, so subclasses need no toJson of
   * their own.
   */
  toJson() { return { data: this.data.map((d) => d.toJson()) }; }
}

/**
 * Binds the shared list reading to one entry class, as the three classes after it do for theirs.
 */
export class DailyActivities extends DataList<DaData> {
  constructor(json: JsonObject) { super(json, (j) => new DaData(j)); }
}

export class DailyReadiness extends DataList<DrData> {
  constructor(json: JsonObject) { super(json, (j) => new DrData(j)); }
}

export class DailySleep extends DataList<DsData> {
  constructor(json: JsonObject) { super(json, (j) => new DsData(j)); }
}

export class Heartrate extends DataList<HrData> {
  constructor(json: JsonObject) { super(json, (j) => new HrData(j)); }
}

/** Without "data" the record holds no list. */
export class UserWorkouts {
  readonly data?: WData[];
  constructor(json: JsonObject) {
    // Only a missing or null "data" counts as no list. An empty array is kept as an empty list,
    // and any other value goes through listOf, where something that is not an array fails the
    // read.
    this.data = json.data === undefined || json.data === null ? undefined : listOf(json, 'data', (j) => new WData(j));
  }
  /**
   * Keeps the two cases apart: no list is written as `{}`, an empty list as `{ data: [] }`.
   */
  toJson() { return this.data === undefined ? {} : { data: this.data.map((d) => d.toJson()) }; }
}

export class OuraModel {
  readonly userInfo?: UserInfo;
  readonly bedTime?: BedTime;
  readonly dailyActivities?: DailyActivities;
  readonly dailyReadiness?: DailyReadiness;
  readonly dailySleep?: DailySleep;
  readonly heartrate?: Heartrate;
  readonly userWorkouts?: UserWorkouts;

  /**
   * Private, so that a model can only come from fromJson, which has checked that the outer value
   * is an object.
   */
  private constructor(json: JsonObject) {
    // Runs `make` only for a section that is there and leaves the field undefined otherwise. An
    // error thrown inside `make` passes straight through, so a malformed section is never mistaken
    // for an absent one.
    const read = <T>(key: string, make: (j: JsonObject) => T): T | undefined => {
      const member = optionalObject(json, key);
      return member === undefined ? undefined : make(member);
    };
    this.userInfo = read('userInfo', (j) => new UserInfo(j));
    this.bedTime = read('bedTime', (j) => new BedTime(j));
    this.dailyActivities = read('dailyActivities', (j) => new DailyActivities(j));
    this.dailyReadiness = read('dailyReadiness', (j) => new DailyReadiness(j));
    this.dailySleep = read('dailySleep', (j) => new DailySleep(j));
    this.heartrate = read('heartrate', (j) => new Heartrate(j));
    this.userWorkouts = read('userWorkouts', (j) => new UserWorkouts(j));
  }

  /** Health and personal data: nothing of it is logged. */
  static fromJson(value: unknown): OuraModel {
    // Names the class instead of using `this`, because OuraService passes fromJson on as a bare
    // function, where `this` would not be OuraModel.
    return new OuraModel(asObject(value, 'Oura data'));
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Sections that were absent stay absent in the output. A record is an object and so always
    // truthy: a userWorkouts without a list still appears, as `{}`.
    if (this.userInfo) out.userInfo = this.userInfo.toJson();
    if (this.bedTime) out.bedTime = this.bedTime.toJson();
    if (this.dailyActivities) out.dailyActivities = this.dailyActivities.toJson();
    if (this.dailyReadiness) out.dailyReadiness = this.dailyReadiness.toJson();
    if (this.dailySleep) out.dailySleep = this.dailySleep.toJson();
    if (this.heartrate) out.heartrate = this.heartrate.toJson();
    if (this.userWorkouts) out.userWorkouts = this.userWorkouts.toJson();
    return out;
  }
}
