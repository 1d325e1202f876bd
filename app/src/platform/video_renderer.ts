import { ChangeNotifier } from '../util/change_notifier';
import { StateError } from '../util/errors';
import type { RtcMediaStream, RtcVideoRenderer } from './web_rtc';

/** A renderer that holds its stream for whatever view reads `source`. */
export class HeldVideoRenderer extends ChangeNotifier implements RtcVideoRenderer {
  private current: RtcMediaStream | undefined;
  private ready = false;
  private disposed = false;

  get source(): RtcMediaStream | undefined {
    return this.current;
  }

  get initialized(): boolean {
    return this.ready;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new StateError('The video renderer is disposed.');
    this.ready = true;
  }

  setSource(stream: RtcMediaStream | undefined): void {
    if (this.disposed || stream === this.current) return;
    this.current = stream;
    this.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ready = false;
    const had = this.current !== undefined;
    this.current = undefined;
    if (had) this.changed();
  }

  private changed(): void {
    try {
      this.notifyListeners();
    } catch {
      // A failing view must not break the call step that changed the source.
    }
  }
}
