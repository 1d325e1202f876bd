export type Listener = () => void;

/** The observable base: listeners are called synchronously, without data, on every change. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls every listener; one that throws does not keep the others from hearing the change. */
  protected notifyListeners(): void {
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one during this round is not called.
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
