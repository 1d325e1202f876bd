import type { AppController } from '../state/app_controller';

/**
 * The bridge to the other mobile platform's system call interface. Start-up calls it before
 * and after the controller exists; on this platform there is no such interface, so both calls
 * do nothing, and nothing else uses the bridge.
 */
export class IosCallBridge {
  private static shared: IosCallBridge | undefined;

  private constructor() {}

  /** The one bridge of the process, made on first use. */
  static get instance(): IosCallBridge {
    IosCallBridge.shared ??= new IosCallBridge();
    return IosCallBridge.shared;
  }

  /** Prepares the bridge before the controller is created. */
  async initialize(): Promise<void> {}

  /** Hands the controller to the bridge once it exists. */
  attachController(_controller: AppController): void {}
}
