import {
  type MethodCallHandler,
  type MethodChannel,
  type MethodValue,
  MissingPluginException,
  setMethodCallHandler,
  videoProcessingChannelName,
} from '../../src/platform/method_channel';

/** A reply, an error to throw, or a function of the call's arguments giving either. */
export type ScriptedAnswer =
  | MethodValue
  | undefined
  | Error
  | ((args: MethodValue) => MethodValue | undefined | Promise<MethodValue | undefined>);

export interface HeldCall {
  /** Resolves when the held call has been made. */
  readonly arrived: Promise<void>;
  /** Lets the held call finish with `answer`. */
  release(answer: ScriptedAnswer): void;
}

/**
 * Stands in for a native component behind a method channel: records every call, answers each
 * method as scripted, and fails unscripted methods as a missing plugin.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: { readonly method: string; readonly args: MethodValue }[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly held = new Map<string, Promise<ScriptedAnswer>[]>();
  private readonly arrivals = new Map<string, (() => void)[]>();

  constructor(readonly name: string = videoProcessingChannelName) {}

  /** Answers every later call of `method` with `answer`. */
  on(method: string, answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Holds the next call of `method` until it is released. */
  hold(method: string): HeldCall {
    let release!: (answer: ScriptedAnswer) => void;
    const answered = new Promise<ScriptedAnswer>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<void>((resolve) => {
      this.arrivals.set(method, [...(this.arrivals.get(method) ?? []), resolve]);
    });
    this.held.set(method, [...(this.held.get(method) ?? []), answered]);
    return { arrived, release };
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  readonly handler: MethodCallHandler = async (method, args) => {
    this.calls.push({ method, args });
    this.arrivals.get(method)?.shift()?.();
    const waiting = this.held.get(method)?.shift();
    const answer = waiting ? await waiting : this.answers.get(method);
    if (!waiting && !this.answers.has(method)) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(args) : answer;
  };

  async invokeMethod(method: string, args: MethodValue = null): Promise<MethodValue> {
    return (await this.handler(method, args)) ?? null;
  }

  /** Serves the process-wide channel of this name until the returned function is called. */
  install(): () => void {
    const previous = setMethodCallHandler(this.name, this.handler);
    return () => void setMethodCallHandler(this.name, previous);
  }
}
