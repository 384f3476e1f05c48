/*
 * Turns the callbacks of a watched query into promises a test can await in order. Listening starts
 * in the constructor; values and errors queue separately, and each arrival wakes the waiting
 * calls, which check their queue again.
 */
import type { Watched } from '../services/powersync/watched';

/** Listens to a watched query and hands out its emissions one by one. */
export class WatchCollector<T> {
  private readonly _values: T[] = [];
  private readonly _errors: Error[] = [];
  private _waiters: (() => void)[] = [];
  private readonly _stop: () => void;

  constructor(watched: Watched<T>) {
    this._stop = watched.listen({
      onData: (value) => {
        this._values.push(value);
        this._wake();
      },
      onError: (error) => {
        this._errors.push(error);
        this._wake();
      },
    });
  }

  private _wake(): void {
    // The list is replaced first, so each waiter is called once; a call that still finds nothing
    // registers again.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  get errors(): readonly Error[] {
    return this._errors;
  }

  /** The next emission not yet taken; waits for it (fails after `timeoutMs`). */
  async next(timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this._values.length === 0) {
      // Queued values are handed out before an error is thrown. The error stays queued, so `next`
      // keeps throwing it until `nextError` takes it.
      if (this._errors.length > 0) throw this._errors[0];
      if (Date.now() > deadline) throw new Error('no emission');
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // The timer wakes the loop even without an emission, so the deadline gets checked.
        setTimeout(resolve, 50);
      });
    }
    return this._values.shift() as T;
  }

  /** Waits until an emission satisfies `predicate`, dropping the others. */
  async until(predicate: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // One deadline covers the whole search: after 3000 of 5000 ms, `next` gets 2000.
      const value = await this.next(Math.max(1, deadline - Date.now()));
      if (predicate(value)) return value;
    }
  }

  async nextError(timeoutMs = 5000): Promise<Error> {
    const deadline = Date.now() + timeoutMs;
    while (this._errors.length === 0) {
      if (Date.now() > deadline) throw new Error('no error emitted');
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this._errors.shift() as Error;
  }

  stop(): void {
    this._stop();
  }
}
