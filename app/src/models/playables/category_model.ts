/** A catalogue category; equal when the ids are equal. */
export class CategoryModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly sortOrder: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof CategoryModel && other.id === this.id;
  }

  /** What a hashed collection should key a category by. */
  get hashKey(): string {
    return this.id;
  }
}

/** The server's signal id and the device's signal id of one signal file. */
export class SignalFileMapping {
  constructor(
    readonly id: string,
    readonly hardwareId: number,
  ) {}
}
