/**
 * Runs tasks one after another in the order they were added; a failing task fails only its
 * own `run` promise, never the tasks behind it.
 */
export class SerialQueue {
  // Tail of the chain; it never rejects.
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every task added so far has finished. */
  whenIdle(): Promise<void> {
    return this.tail;
  }
}
