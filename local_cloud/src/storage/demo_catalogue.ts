// The demo catalogue: what "v4/feed" serves. Picture paths are relative to the server and get
// its origin when the feed is answered.
import { demoId } from './demo_ids';
import { pictureUrl, playablePictures as pictures } from './demo_pictures';

/**
 * Holds the seed tables behind the demo feed and shapes them into the JSON the feed carries. When
 * the module loads, the blend and routine seeds are mapped once: their readable ids become slugs
 * and `demoId` turns them into UUIDs, with routine items hashed the same way so they still point
 * at their blends. Category and signal ids stay readable throughout. The JSON builders then take
 * one mapped entry each, use its slug for the picture paths, and derive order and playback numbers
 * from the index the caller passes. Documents, users and devices are plain tables that skip the
 * mapping.
 */
export { demoId };

/**
 * A signal has two keys: blends name it by the text `id`, while a device's `storedSignals` names
 * it by the numeric `hardwareId`. Both must be unique in the table.
 */
export interface DemoSignal {
  id: string;
  hardwareId: number;
  /** Content bytes before page headers; sizes that are not a multiple of a page test partial pages. */
  contentSize: number;
}

/**
 * These ids are not hashed, so the `signalIds` in the blend seeds must match them letter for
 * letter. They are plain strings, so the compiler does not catch a misspelt one.
 */
export const demoSignals: readonly DemoSignal[] = [
  { id: 'sig-delta-drift', hardwareId: 1, contentSize: 9000 },
  { id: 'sig-theta-calm', hardwareId: 2, contentSize: 4080 },
  { id: 'sig-alpha-focus', hardwareId: 3, contentSize: 12500 },
  { id: 'sig-beta-lift', hardwareId: 4, contentSize: 6000 },
  { id: 'sig-gamma-spark', hardwareId: 5, contentSize: 2040 },
  { id: 'sig-mu-restore', hardwareId: 6, contentSize: 16400 },
];

/**
 * `as const` keeps the literal types, from which `categoryJson` takes its parameter type. Each id
 * doubles as the picture slug and as a key of the theme table in demo_pictures, so a renamed
 * category changes its picture path and falls back to a computed theme.
 */
export const demoCategories = [
  { id: 'cat-sleep', name: 'Sleep', sortOrder: 1, description: 'Fall asleep and stay asleep.' },
  { id: 'cat-focus', name: 'Focus', sortOrder: 2, description: 'Concentrate for longer.' },
  { id: 'cat-relax', name: 'Relax', sortOrder: 3, description: 'Let the day go.' },
  { id: 'cat-recovery', name: 'Recovery', sortOrder: 4, description: 'Recover after effort.' },
  { id: 'cat-energy', name: 'Energy', sortOrder: 5, description: 'Start strong.' },
] as const;

/**
 * Both fields below come from one seed value: `slug` keeps the readable text and `id` holds the
 * UUID hashed from it. Look pictures up by `slug` and link routine items by `id`.
 */
interface DemoBlend {
  id: string;
  /** Readable name of the id, for pictures and tests. */
  slug: string;
  name: string;
  subTitle: string;
  /**
   * An id from `demoCategories`, never hashed. It also decides the picture theme and, without its
   * "cat-" prefix, the tag.
   */
  categoryId: string;
  signalIds: string[];
  sleepMode: boolean;
  description: string;
}

/**
 * `id` is still the readable slug here, hence the omitted `slug`. Renaming one changes the UUID
 * and the picture drawn from it, and any routine item that names the blend must change too;
 * otherwise that item hashes to an id no blend has.
 */
const blendSeeds: readonly Omit<DemoBlend, 'slug'>[] = [
  { id: 'blend-deep-sleep', name: 'Deep Sleep', subTitle: 'Slow waves for the night', categoryId: 'cat-sleep', signalIds: ['sig-delta-drift'], sleepMode: true, description: 'A slow, even pattern for the first hours of sleep.' },
  { id: 'blend-night-drift', name: 'Night Drift', subTitle: 'Ease into sleep', categoryId: 'cat-sleep', signalIds: ['sig-delta-drift', 'sig-theta-calm'], sleepMode: true, description: 'Two layers that fade as you drift off.' },
  { id: 'blend-power-nap', name: 'Power Nap', subTitle: 'Twenty restful minutes', categoryId: 'cat-sleep', signalIds: ['sig-theta-calm'], sleepMode: true, description: 'Short rest without grogginess.' },
  { id: 'blend-clear-mind', name: 'Clear Mind', subTitle: 'Quiet the noise', categoryId: 'cat-focus', signalIds: ['sig-alpha-focus'], sleepMode: false, description: 'A steady pattern for deep work.' },
  { id: 'blend-flow-state', name: 'Flow State', subTitle: 'Stay in the zone', categoryId: 'cat-focus', signalIds: ['sig-alpha-focus', 'sig-beta-lift'], sleepMode: false, description: 'Alert and calm at once.' },
  { id: 'blend-study-session', name: 'Study Session', subTitle: 'Learn and retain', categoryId: 'cat-focus', signalIds: ['sig-alpha-focus', 'sig-theta-calm'], sleepMode: false, description: 'For reading and revision.' },
  { id: 'blend-calm-breath', name: 'Calm Breath', subTitle: 'Breathe slower', categoryId: 'cat-relax', signalIds: ['sig-theta-calm'], sleepMode: false, description: 'Pairs with slow breathing.' },
  { id: 'blend-stress-release', name: 'Stress Release', subTitle: 'Unclench', categoryId: 'cat-relax', signalIds: ['sig-theta-calm', 'sig-mu-restore'], sleepMode: false, description: 'Loosens tension after a long day.' },
  { id: 'blend-evening-unwind', name: 'Evening Unwind', subTitle: 'From busy to calm', categoryId: 'cat-relax', signalIds: ['sig-mu-restore'], sleepMode: true, description: 'The bridge between work and rest.' },
  { id: 'blend-muscle-recovery', name: 'Muscle Recovery', subTitle: 'After training', categoryId: 'cat-recovery', signalIds: ['sig-mu-restore', 'sig-delta-drift'], sleepMode: true, description: 'Supports rest after hard sessions.' },
  { id: 'blend-morning-boost', name: 'Morning Boost', subTitle: 'Wake up bright', categoryId: 'cat-energy', signalIds: ['sig-gamma-spark', 'sig-beta-lift'], sleepMode: false, description: 'A lively start to the day.' },
  { id: 'blend-steady-energy', name: 'Steady Energy', subTitle: 'No afternoon dip', categoryId: 'cat-energy', signalIds: ['sig-beta-lift'], sleepMode: false, description: 'Even energy through the afternoon.' },
];

type Haptics = 'none' | 'one' | 'two';
/**
 * One step of a routine. `signalBundleId` is a blend's slug in the seeds and that blend's UUID
 * once `demoRoutines` is built.
 */
interface DemoItem {
  signalBundleId: string;
  /**
   * Hours, minutes and seconds as text, with an optional six-digit fraction. The seeds hold both
   * '0:10:00' and '0:05:30.500000', and `routineJson` passes them on unchanged, so a reader has to
   * parse both.
   */
  suggestedDuration: string;
  /**
   * Starts at 1 within each routine and has no gaps or duplicates in the seeds.
   */
  sortOrder: number;
  /**
   * `color` is read by position as red, green, blue. The seeds keep the colour parts within 0 to
   * 255 and brightness within 5 to 255.
   */
  light: { mode: 'static' | 'breathe'; brightness: number; color: [number, number, number] };
  headBandHaptics: Haptics;
  sleepPadHaptics: Haptics;
}

/**
 * Splits `id` and `slug` as a blend does, but has no subtitle; its signals are reached only
 * through the blends its items name.
 */
interface DemoRoutine {
  id: string;
  slug: string;
  name: string;
  categoryId: string;
  sleepMode: boolean;
  description: string;
  items: DemoItem[];
}

// Items are listed out of order on purpose: readers must sort them by sortOrder.
const routineSeeds: readonly Omit<DemoRoutine, 'slug'>[] = [
  {
    id: 'routine-wind-down', name: 'Wind Down', categoryId: 'cat-sleep', sleepMode: true, description: 'From the sofa to deep sleep in three steps.',
    items: [
      { signalBundleId: 'blend-deep-sleep', suggestedDuration: '1:00:00.000000', sortOrder: 3, light: { mode: 'static', brightness: 10, color: [40, 0, 90] }, headBandHaptics: 'none', sleepPadHaptics: 'none' },
      { signalBundleId: 'blend-evening-unwind', suggestedDuration: '0:20:00.000000', sortOrder: 1, light: { mode: 'breathe', brightness: 80, color: [255, 120, 0] }, headBandHaptics: 'one', sleepPadHaptics: 'one' },
      { signalBundleId: 'blend-calm-breath', suggestedDuration: '0:15:00.000000', sortOrder: 2, light: { mode: 'breathe', brightness: 40, color: [0, 80, 255] }, headBandHaptics: 'two', sleepPadHaptics: 'none' },
    ],
  },
  {
    id: 'routine-focus-sprint', name: 'Focus Sprint', categoryId: 'cat-focus', sleepMode: false, description: 'Warm up, work, cool down.',
    items: [
      { signalBundleId: 'blend-clear-mind', suggestedDuration: '0:10:00', sortOrder: 1, light: { mode: 'static', brightness: 120, color: [0, 200, 120] }, headBandHaptics: 'one', sleepPadHaptics: 'one' },
      { signalBundleId: 'blend-flow-state', suggestedDuration: '0:45:00.000000', sortOrder: 2, light: { mode: 'static', brightness: 160, color: [0, 255, 0] }, headBandHaptics: 'two', sleepPadHaptics: 'two' },
      { signalBundleId: 'blend-calm-breath', suggestedDuration: '0:05:30.500000', sortOrder: 3, light: { mode: 'breathe', brightness: 60, color: [0, 80, 255] }, headBandHaptics: 'one', sleepPadHaptics: 'none' },
    ],
  },
  {
    id: 'routine-recovery-day', name: 'Recovery Day', categoryId: 'cat-recovery', sleepMode: true, description: 'A long, gentle session after a race.',
    items: [
      { signalBundleId: 'blend-muscle-recovery', suggestedDuration: '0:40:00.000000', sortOrder: 1, light: { mode: 'breathe', brightness: 90, color: [255, 0, 60] }, headBandHaptics: 'one', sleepPadHaptics: 'one' },
      { signalBundleId: 'blend-stress-release', suggestedDuration: '0:20:00.000000', sortOrder: 2, light: { mode: 'static', brightness: 50, color: [120, 0, 255] }, headBandHaptics: 'none', sleepPadHaptics: 'none' },
      { signalBundleId: 'blend-deep-sleep', suggestedDuration: '2:00:00.000000', sortOrder: 4, light: { mode: 'static', brightness: 5, color: [20, 0, 40] }, headBandHaptics: 'none', sleepPadHaptics: 'none' },
      { signalBundleId: 'blend-night-drift', suggestedDuration: '0:30:00.000000', sortOrder: 3, light: { mode: 'breathe', brightness: 20, color: [60, 0, 120] }, headBandHaptics: 'one', sleepPadHaptics: 'two' },
    ],
  },
  {
    id: 'routine-wake-up', name: 'Wake Up Gently', categoryId: 'cat-energy', sleepMode: false, description: 'Brighter and livelier, minute by minute.',
    items: [
      { signalBundleId: 'blend-steady-energy', suggestedDuration: '0:10:00.000000', sortOrder: 2, light: { mode: 'breathe', brightness: 140, color: [255, 200, 0] }, headBandHaptics: 'one', sleepPadHaptics: 'one' },
      { signalBundleId: 'blend-morning-boost', suggestedDuration: '0:15:00.000000', sortOrder: 3, light: { mode: 'static', brightness: 255, color: [255, 255, 255] }, headBandHaptics: 'two', sleepPadHaptics: 'two' },
      { signalBundleId: 'blend-power-nap', suggestedDuration: '0:05:00.000000', sortOrder: 1, light: { mode: 'breathe', brightness: 30, color: [255, 120, 0] }, headBandHaptics: 'none', sleepPadHaptics: 'none' },
    ],
  },
];

/**
 * The spread has to come first: placed last, it would put the readable id back over the UUID.
 * 'blend-deep-sleep' ends up as the slug, and its hash as the id.
 */
export const demoBlends: readonly DemoBlend[] = blendSeeds.map((b) => ({ ...b, slug: b.id, id: demoId(b.id) }));

/**
 * Item references go through the same hash as the blend ids, so they match without a lookup, and
 * nothing here checks that the blend exists. Items are copied one level deep; their `light`
 * objects are still those of the seeds.
 */
export const demoRoutines: readonly DemoRoutine[] = routineSeeds.map((r) => ({
  ...r,
  slug: r.id,
  id: demoId(r.id),
  items: r.items.map((item) => ({ ...item, signalBundleId: demoId(item.signalBundleId) })),
}));


/**
 * Categories have no separate slug, so the id itself names the picture, and only the card form is
 * sent. The one description fills both the blend and the playlist text.
 */
export function categoryJson(c: (typeof demoCategories)[number]) {
  return {
    id: c.id,
    name: c.name,
    sortOrder: c.sortOrder,
    imageUrl: pictureUrl('categories', c.id, 'card'),
    signalBundleUrl: '',
    playlistUrl: '',
    signalBundleDescription: c.description,
    playlistDescription: c.description,
  };
}

/**
 * `index` counts from 0: the third blend, index 2, gets sortOrder 3 and playbackId 102. Both
 * therefore follow the caller's array order, and moving a blend changes them while its UUID stays.
 * Pictures are addressed by slug because the picture routes know no UUIDs. The tag of 'cat-sleep'
 * becomes 'sleep'.
 */
export function blendJson(b: DemoBlend, index: number) {
  return {
    id: b.id,
    name: b.name,
    subTitle: b.subTitle,
    categoryId: b.categoryId,
    sortOrder: index + 1,
    signalIds: b.signalIds,
    playbackModes: { sleepMode: { isEnabled: b.sleepMode } },
    ...pictures('blends', b.slug),
    description: b.description,
    shortDescription: b.description,
    contentDescription: `Signals: ${b.signalIds.length}`,
    tags: [b.categoryId.replace('cat-', '')],
    playbackId: 100 + index,
  };
}

/**
 * Numbers routines as `blendJson` does blends, but from 200, so index 1 gives playbackId 201.
 * Items leave in seed order, not sorted: Wind Down goes out as 3, 1, 2. The colour triple is split
 * by position, so [255, 120, 0] becomes red 255, green 120, blue 0. Only the head band gets a
 * light; the sleep pad gets haptics alone.
 */
export function routineJson(r: DemoRoutine, index: number) {
  return {
    id: r.id,
    name: r.name,
    categoryId: r.categoryId,
    sortOrder: index + 1,
    playbackModes: { sleepMode: { isEnabled: r.sleepMode } },
    ...pictures('routines', r.slug),
    description: r.description,
    shortDescription: r.description,
    contentDescription: `${r.items.length} steps`,
    tags: [r.categoryId.replace('cat-', '')],
    playbackId: 200 + index,
    items: r.items.map((item) => ({
      signalBundleId: item.signalBundleId,
      suggestedDuration: item.suggestedDuration,
      sortOrder: item.sortOrder,
      feedback: {
        headBand: {
          light: { mode: item.light.mode, brightness: item.light.brightness, color: { red: item.light.color[0], green: item.light.color[1], blue: item.light.color[2] } },
          haptics: item.headBandHaptics,
        },
        sleepPad: { haptics: item.sleepPadHaptics },
      },
    })),
  };
}

/**
 * Each text is an HTML fragment joined from pieces, not a whole page. Versions count separately
 * for each document type.
 */
export const demoDocuments = [
  {
    documentType: 'termsConditions',
    version: 3,
    text:
      '<h1>Terms and Conditions</h1><p>These terms govern your use of the Nuvane app and device.</p>' +
      '<h2>1. Using the device</h2><p>Follow the instructions in the box. Do not use the device while driving.</p>' +
      '<h2>2. Your account</h2><p>Keep your sign-in details to yourself. You can delete your account at any time from the profile screen.</p>',
  },
  {
    documentType: 'privacyPolicy',
    version: 2,
    text:
      '<h1>Privacy Policy</h1><p>We keep the data the app needs to work: your profile, your favourites and your device records.</p>' +
      '<h2>Logs</h2><p>Usage logs help us improve the app. Application logs are sent only while you switch them on.</p>',
  },
] as const;

export interface DemoUser {
  sub: string;
  email: string;
  firstName: string;
  /** undefined: the claim is left out of the ID token. */
  showDevEnvironmentToggle?: boolean;
  /**
   * Optional like the flag above, so undefined is a third state beside true and false; the second
   * demo user has neither flag.
   */
  showOura?: boolean;
  /**
   * An empty array stands for a user without roles; the field itself is required.
   */
  roles: string[];
}

/**
 * The two entries differ on purpose-relevant points: the first has both flags and a role, the
 * second has no flags and no roles, so both shapes of a user can be tried.
 */
export const demoUsers: readonly DemoUser[] = [
  { sub: '6f0c2a9e-3d41-4b8a-9c55-000000000001', email: 'demo@nuvane.local', firstName: 'Alex', showDevEnvironmentToggle: true, showOura: true, roles: ['tester'] },
  { sub: '6f0c2a9e-3d41-4b8a-9c55-000000000002', email: 'basic@nuvane.local', firstName: 'Sam', roles: [] },
];

export interface DemoDevice {
  code: string;
  /** Record order, as the server keeps it. */
  serialNumber: string;
  deviceType: 'zr40Neckband' | 'zr40XLNeckband' | 'sleepPad';
  /**
   * Absent on the first demo device, so readers must cope with a device that has no name.
   */
  name?: string;
  firmwareVersion: string;
  /**
   * A fraction of a full charge, not a percentage: 0.35 is 35 % and 1 is full.
   */
  battery: number;
  /** Hardware ids the simulated device already holds. */
  storedSignals: number[];
}

/**
 * `storedSignals` refers to `hardwareId` in `demoSignals`: [1, 2, 6] on the pad means
 * sig-delta-drift, sig-theta-calm and sig-mu-restore. An empty list is a device that holds nothing
 * yet.
 */
export const demoDevices: readonly DemoDevice[] = [
  { code: 'AB12CD34', serialNumber: '0123456789ABCDEF', deviceType: 'zr40Neckband', firmwareVersion: '6.0.2', battery: 0.8, storedSignals: [2] },
  { code: 'XL56EF78', serialNumber: 'A1B2C3D4E5F60718', deviceType: 'zr40XLNeckband', name: 'Travel neckband', firmwareVersion: '6.0.1', battery: 0.35, storedSignals: [] },
  { code: 'SP90GH12', serialNumber: '1122334455667788', deviceType: 'sleepPad', name: 'Bedroom pad', firmwareVersion: '6.0.2', battery: 1, storedSignals: [1, 2, 6] },
];

/** A serial number the factory made but never gave a code: lookups by it answer an empty "code". */
export const uncodedSerialNumber = '99887766AABBCCDD';
