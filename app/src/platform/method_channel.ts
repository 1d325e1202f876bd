// Named method channels to native code, in the standard method-call encoding: maps with text
// keys, lists, texts, integers, reals, booleans and null ("nothing").

export type MethodValue =
  | null
  | boolean
  | number
  | string
  | readonly MethodValue[]
  | { readonly [key: string]: MethodValue };

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the native side and gives its reply (null for nothing). Fails with
   * `MissingPluginException` when no native handler is installed for the channel, and with
   * `PlatformException` when the native side reports an error.
   */
  invokeMethod(method: string, args?: MethodValue): Promise<MethodValue>;
}

/** What a native component (or a test standing in for one) does with each call. */
export type MethodCallHandler = (
  method: string,
  args: MethodValue,
) => MethodValue | undefined | Promise<MethodValue | undefined>;

/** No native handler is installed for the channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** An error the native side reported for one call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: MethodValue;

  constructor(code: string, message = '', details: MethodValue = null) {
    super(message);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${JSON.stringify(this.details)})`;
  }
}

export const videoProcessingChannelName = 'tamsel_peer/video_processing';

// Handlers are process-wide, as native plugins are: whatever registers one under a name serves
// every channel of that name. Neither the browser nor Node has a native side, so by default
// nothing is registered and every call fails as a missing plugin.
const handlers = new Map<string, MethodCallHandler>();

/** Installs (or, with undefined, removes) the handler for a channel name; gives the previous one. */
export function setMethodCallHandler(
  name: string,
  handler: MethodCallHandler | undefined,
): MethodCallHandler | undefined {
  const previous = handlers.get(name);
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
  return previous;
}

/** The channel of that name, reaching whichever handler is installed at the time of each call. */
export function methodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method, args = null) {
      const handler = handlers.get(name);
      if (!handler) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${name}`,
        );
      }
      return (await handler(method, args)) ?? null;
    },
  };
}
