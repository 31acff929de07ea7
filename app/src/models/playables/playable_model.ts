import {
  HapticSequenceXTimesInstruction, LightBreatheModeInstruction, LightBrightnessInstruction, LightColorInstruction, LightStaticModeInstruction,
  SignalsStartInstruction, SignalsStopInstruction, WaitInstruction, type Instruction,
} from '@nuvane/device-sdk';
import { NuvaneDeviceType } from '../device/nuvane_device_type';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { Duration } from '../time/duration';
import type { CategoryModel } from './category_model';
import { HapticsCount, LightMode, type FeedbackModel, type PlaybackModes } from './feedback_model';

/** The members every playable reads from its server object. */
export interface PlayableFields {
  readonly id: string;
  readonly name: string;
  readonly subTitle: string;
  readonly categoryId: string;
  readonly sortOrder: number;
  readonly imageUrl: string;
  readonly iconUrl: string;
  readonly heroBannerUrl: string;
  readonly description: string;
  readonly shortDescription: string;
  readonly contentDescription: string;
  readonly playbackModes: PlaybackModes;
}

/** A blend or a routine; list items and buttons redraw when its three flags change. */
export abstract class PlayableModel extends ChangeNotifier implements PlayableFields {
  readonly id: string;
  readonly name: string;
  readonly subTitle: string;
  readonly categoryId: string;
  readonly sortOrder: number;
  readonly imageUrl: string;
  readonly iconUrl: string;
  readonly heroBannerUrl: string;
  readonly description: string;
  readonly shortDescription: string;
  readonly contentDescription: string;
  readonly playbackModes: PlaybackModes;
  private _category?: CategoryModel;
  private _isPlayable = false;
  private _isPlaying = false;
  private _isFavorite = false;

  constructor(fields: PlayableFields) {
    super();
    this.id = fields.id;
    this.name = fields.name;
    this.subTitle = fields.subTitle;
    this.categoryId = fields.categoryId;
    this.sortOrder = fields.sortOrder;
    this.imageUrl = fields.imageUrl;
    this.iconUrl = fields.iconUrl;
    this.heroBannerUrl = fields.heroBannerUrl;
    this.description = fields.description;
    this.shortDescription = fields.shortDescription;
    this.contentDescription = fields.contentDescription;
    this.playbackModes = fields.playbackModes;
  }

  /** Routines: the sum of their items; blends: zero. */
  abstract get duration(): Duration;

  /**
   * The instructions the device runs for this playable on a device of that kind. A blend plays for
   * `duration` on every kind; a routine plays its own items and ignores `duration`.
   */
  abstract compileInstructionScript(deviceType: NuvaneDeviceType, duration: Duration): Instruction[];

  /** Linked when the feed is read. */
  get category(): CategoryModel {
    if (!this._category) throw new Error(`Category not linked for ${this.name}`);
    return this._category;
  }

  set category(category: CategoryModel) {
    this._category = category;
  }

  get isPlayable(): boolean { return this._isPlayable; }
  set isPlayable(value: boolean) {
    if (value === this._isPlayable) return;
    this._isPlayable = value;
    this.notifyListeners();
  }

  get isPlaying(): boolean { return this._isPlaying; }
  set isPlaying(value: boolean) {
    if (value === this._isPlaying) return;
    this._isPlaying = value;
    this.notifyListeners();
  }

  get isFavorite(): boolean { return this._isFavorite; }
  set isFavorite(value: boolean) {
    if (value === this._isFavorite) return;
    this._isFavorite = value;
    this.notifyListeners();
  }
}

/** One hour: how long a blend plays when the user has no preference stored for it. */
export const defaultBlendDuration = Duration.seconds(3600);

/** A set of signals the device plays together (the server's signal bundle). */
export class BlendModel extends PlayableModel {
  readonly signalIds: readonly string[];
  /** The device ids of `signalIds`, same order; filled when the feed is read. */
  hardwareIds: number[] = [];
  /** The user's stored preference, else one hour. */
  preferredDuration: Duration = defaultBlendDuration;

  constructor(fields: PlayableFields, signalIds: readonly string[]) {
    super(fields);
    this.signalIds = signalIds;
  }

  get duration(): Duration {
    return Duration.zero;
  }

  /** White breathing light, then the signals for the duration. */
  compileInstructionScript(_deviceType: NuvaneDeviceType, duration: Duration): Instruction[] {
    return [
      new LightBreatheModeInstruction(),
      new LightBrightnessInstruction(255),
      new LightColorInstruction(255, 255, 255),
      new SignalsStartInstruction(this.hardwareIds),
      new WaitInstruction(duration.inMilliseconds),
      new SignalsStopInstruction(),
    ];
  }
}

function hapticInstructions(haptics: HapticsCount): Instruction[] {
  switch (haptics) {
    case HapticsCount.one: return [new HapticSequenceXTimesInstruction(1)];
    case HapticsCount.two: return [new HapticSequenceXTimesInstruction(2)];
    default: return [];
  }
}

/** One item of a routine: a blend for a suggested time, with feedback at its start. */
export class RoutineContentModel {
  private _blend?: BlendModel;

  constructor(
    readonly signalBundleId: string,
    readonly suggestedDuration: Duration,
    readonly sortOrder: number,
    readonly feedback: FeedbackModel,
  ) {}

  /** Linked when the feed is read. */
  get blend(): BlendModel {
    if (!this._blend) throw new Error(`Blend not linked for ${this.signalBundleId}`);
    return this._blend;
  }

  set blend(blend: BlendModel) {
    this._blend = blend;
  }

  /** The item's feedback (a sleep pad has haptics only), then its blend for the suggested time. */
  getInstructions(deviceType: NuvaneDeviceType): Instruction[] {
    const feedback: Instruction[] = [];
    if (deviceType === NuvaneDeviceType.sleepPad) {
      feedback.push(...hapticInstructions(this.feedback.sleepPad.haptics));
    } else {
      const { light, haptics } = this.feedback.headBand;
      feedback.push(
        ...hapticInstructions(haptics),
        light.mode === LightMode.breathe ? new LightBreatheModeInstruction() : new LightStaticModeInstruction(),
        new LightBrightnessInstruction(light.brightness),
        new LightColorInstruction(light.color.red, light.color.green, light.color.blue),
      );
    }
    return [
      ...feedback,
      new SignalsStartInstruction(this.blend.hardwareIds),
      new WaitInstruction(this.suggestedDuration.inMilliseconds),
      new SignalsStopInstruction(),
    ];
  }
}

/** An ordered list of blends with timings (the server's playlist). */
export class RoutineModel extends PlayableModel {
  /** Sorted by sortOrder. */
  readonly items: readonly RoutineContentModel[];
  private readonly _duration: Duration;

  constructor(fields: PlayableFields, items: readonly RoutineContentModel[]) {
    super(fields);
    this.items = [...items].sort((a, b) => a.sortOrder - b.sortOrder);
    this._duration = this.items.reduce((sum, item) => sum.plus(item.suggestedDuration), Duration.zero);
  }

  get duration(): Duration {
    return this._duration;
  }

  /** Its items' instructions in item order; a routine plays for its own length. */
  compileInstructionScript(deviceType: NuvaneDeviceType, _duration?: Duration): Instruction[] {
    return this.items.flatMap((item) => item.getInstructions(deviceType));
  }
}

/** Orders playables by sortOrder, ascending. */
export function sortPlayables(a: { sortOrder: number }, b: { sortOrder: number }): number {
  return a.sortOrder - b.sortOrder;
}
