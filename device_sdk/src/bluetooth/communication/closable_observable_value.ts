import { ReplaySubject, takeUntil, type Observable } from 'rxjs';
import { ObservableValue } from '../../shared/observable_value';

/**
 * An observable value its owner can close: closing completes every subscriber, and a later
 * subscriber completes at once, so nobody keeps listening to a channel that has been released.
 * The value itself stays readable.
 */
export class ClosableObservableValue<T> extends ObservableValue<T> {
  // Replayed, so a subscription made after closing ends at once instead of waiting forever.
  private readonly _closed = new ReplaySubject<void>(1);
  private _isClosed = false;

  get isClosed(): boolean {
    return this._isClosed;
  }

  override get stream(): Observable<T> {
    return super.stream.pipe(takeUntil(this._closed));
  }

  override get changes(): Observable<T> {
    return super.changes.pipe(takeUntil(this._closed));
  }

  override subscribe(listener: (value: T) => void): () => void {
    const subscription = this.stream.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  override listen(listener: (value: T) => void): () => void {
    const subscription = this.changes.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._closed.next();
    this._closed.complete();
  }
}
