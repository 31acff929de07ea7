import { BehaviorSubject, type Observable, skip } from 'rxjs';

/**
 * A current value plus a stream of changes. Subscribing to `stream` delivers the
 * current value first; `changes` delivers only later values.
 */
export class ObservableValue<T> {
  private readonly _subject: BehaviorSubject<T>;

  constructor(seed: T) {
    this._subject = new BehaviorSubject<T>(seed);
  }

  get value(): T {
    return this._subject.getValue();
  }

  set value(next: T) {
    this._subject.next(next);
  }

  /** Sets the value and notifies even when it equals the current one. */
  add(next: T): void {
    this._subject.next(next);
  }

  get stream(): Observable<T> {
    return this._subject.asObservable();
  }

  get changes(): Observable<T> {
    return this._subject.pipe(skip(1));
  }

  /** Current value first, then every change; returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void {
    const sub = this._subject.subscribe(listener);
    return () => sub.unsubscribe();
  }

  /** Changes only; returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    const sub = this.changes.subscribe(listener);
    return () => sub.unsubscribe();
  }

  /**
   * Ends every subscription, and a later one at once, so nobody keeps listening to a released
   * owner. The value stays readable; later values reach no one.
   */
  complete(): void {
    this._subject.complete();
  }
}
