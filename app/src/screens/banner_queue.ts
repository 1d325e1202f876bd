import { ChangeNotifier } from '../util/change_notifier';

export const bannerMs = 4000;

/** Notices shown one at a time: each stays 4 s, later ones wait behind it in order. */
export class BannerQueue extends ChangeNotifier {
  private readonly waiting: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The banner on show, if any. */
  get current(): string | null {
    return this.waiting[0] ?? null;
  }

  // An arrow property, so that it can be handed out as a plain function.
  readonly show = (text: string): void => {
    this.waiting.push(text);
    if (this.waiting.length === 1) this.startTimer();
    this.notifyListeners();
  };

  /** Drops the banner on show and those waiting. */
  clear(): void {
    clearTimeout(this.timer);
    this.waiting.length = 0;
    this.notifyListeners();
  }

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.waiting.shift();
      if (this.waiting.length > 0) this.startTimer();
      this.notifyListeners();
    }, bannerMs);
  }
}
