/** A one-shot completion; only the first `complete` or `fail` counts. */
export class Waiter {
  readonly promise: Promise<void>;
  private pending = true;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Failing a waiter that nobody awaits any more is not an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  complete(): void {
    if (!this.pending) return;
    this.pending = false;
    this.resolve();
  }

  fail(error: unknown): void {
    if (!this.pending) return;
    this.pending = false;
    this.reject(error);
  }
}
