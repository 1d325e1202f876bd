import { ChangeNotifier } from '../util/change_notifier';

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export interface ShownToast {
  readonly entry: ToastEntry;
  /** True while its closing animation runs. */
  readonly closing: boolean;
}

export interface ToastOptions {
  /** How long it stays once on screen. */
  durationMs?: number;
  /** Cut the toast on screen short instead of waiting behind it. */
  replaceCurrent?: boolean;
}

export const toastDurationMs = 2200;
export const toastCloseMs = 200;

/** Toasts one at a time, in the order requested; observable for the layer that draws them. */
export class ToastQueue extends ChangeNotifier {
  private shown: ShownToast | null = null;
  private readonly waiting: ToastEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): ShownToast | null {
    return this.shown;
  }

  show(message: string, options: ToastOptions = {}): void {
    const { durationMs = toastDurationMs, replaceCurrent = true } = options;
    this.waiting.push({ id: this.nextId++, message, durationMs });
    if (this.shown === null) this.advance();
    else if (replaceCurrent) this.dismissCurrent();
  }

  /** Starts the closing animation of the toast on screen; the next one follows it. */
  dismissCurrent(): void {
    if (this.shown === null || this.shown.closing) return;
    clearTimeout(this.timer);
    this.shown = { entry: this.shown.entry, closing: true };
    this.timer = setTimeout(() => {
      this.shown = null;
      this.advance();
    }, toastCloseMs);
    this.notifyListeners();
  }

  /** Drops every toast and its timer, as when the layer that draws them goes away. */
  clear(): void {
    clearTimeout(this.timer);
    this.waiting.length = 0;
    this.shown = null;
  }

  private advance(): void {
    const next = this.waiting.shift();
    this.shown = next === undefined ? null : { entry: next, closing: false };
    if (next !== undefined) this.timer = setTimeout(() => this.dismissCurrent(), next.durationMs);
    this.notifyListeners();
  }
}
