/** One cached response body and when it stops being valid. */
export class ApiCache {
  static readonly lifetimeMs = 86_400_000;

  constructor(
    readonly expiry: Date,
    readonly body: string,
  ) {}

  /** Valid for 24 hours from now. */
  static fromBody(body: string, now: Date = new Date()): ApiCache {
    return new ApiCache(new Date(now.getTime() + ApiCache.lifetimeMs), body);
  }
}
