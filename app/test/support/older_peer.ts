import type { FileVault, VaultWriter } from '../../src/platform/file_vault';
import type {
  RtcDataChannel,
  RtcDataChannelEvent,
  RtcPeerConnection,
  WebRtcPlatform,
} from '../../src/platform/web_rtc';

/**
 * The WebRTC stack of an app that does not know some of the newer features: its hello leaves
 * them out (the hello's signature does not cover its feature list). Nothing else changes.
 */
export function withoutHelloFeatures(
  platform: WebRtcPlatform,
  features: readonly string[],
): WebRtcPlatform {
  const strip = (data: unknown): unknown => {
    if (typeof data !== 'string' || !data.startsWith('{"t":"hello",')) return data;
    const hello = JSON.parse(data) as { features?: unknown };
    if (Array.isArray(hello.features)) {
      hello.features = hello.features.filter((f) => !features.includes(f as string));
    }
    return JSON.stringify(hello);
  };
  const channelOf = (channel: RtcDataChannel): RtcDataChannel =>
    forwarding(channel, { send: (data: unknown) => channel.send(strip(data) as string) });
  return {
    ...platform,
    async createPeerConnection(configuration) {
      const connection = await platform.createPeerConnection(configuration);
      return forwarding(
        connection,
        {
          createDataChannel: (
            label: string,
            init: Parameters<RtcPeerConnection['createDataChannel']>[1],
          ) => channelOf(connection.createDataChannel(label, init)),
        },
        {
          ondatachannel: (handler: ((event: RtcDataChannelEvent) => void) | null) => {
            connection.ondatachannel =
              handler && ((event) => handler({ channel: channelOf(event.channel) }));
          },
        },
      );
    },
  };
}

/**
 * An object that behaves as `target` (methods bound to it, properties read and written on it)
 * except for the members given.
 */
function forwarding<T extends object>(
  target: T,
  methods: Record<string, unknown>,
  setters: Record<string, (value: never) => void> = {},
): T {
  return new Proxy(target, {
    get(t, name) {
      if (typeof name === 'string' && name in methods) return methods[name];
      const value = Reflect.get(t, name);
      return typeof value === 'function' ? value.bind(t) : value;
    },
    set(t, name, value) {
      if (typeof name === 'string' && name in setters) setters[name]!(value as never);
      else Reflect.set(t, name, value);
      return true;
    },
  });
}

/**
 * A vault whose disk stops taking writes once a file holds `limit` bytes, until the test ends:
 * a transfer stalls there, part stored, for as long as the test needs it cut.
 */
export class StallingVault {
  private stalledResolve: (() => void) | undefined;
  /** Resolves once a write was held at the limit. */
  readonly stalled = new Promise<void>((resolve) => {
    this.stalledResolve = resolve;
  });
  readonly vault: FileVault;

  constructor(inner: FileVault, limit: number) {
    const stall = () => {
      this.stalledResolve?.();
      return new Promise<void>(() => {});
    };
    this.vault = forwarding(inner, {
      openWriter: async (key: string, offset: number): Promise<VaultWriter> => {
        const writer = await inner.openWriter(key, offset);
        return forwarding(writer, {
          write: (chunk: Uint8Array) =>
            writer.stored + chunk.byteLength > limit ? stall() : writer.write(chunk),
        });
      },
    });
  }
}
