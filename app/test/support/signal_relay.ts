import type { JsonObject } from '../../src/models/json';
import type { OutgoingSignal } from '../../src/models/signaling_frame';
import { ServerEvent, type SignalSocketStatus } from '../../src/signaling/signal_socket';
import { EventStream } from '../../src/util/event_stream';
import type { SignalSource } from '../../src/webrtc/rtc_engine';

/** One account's end of the relay: what an engine needs in place of a socket and a REST client. */
export class RelayEndpoint {
  readonly events = new EventStream<ServerEvent>();
  status: SignalSocketStatus = 'connected';
  /** Every signal this account posted, as its JSON body. */
  readonly posted: JsonObject[] = [];

  constructor(
    readonly accountId: string,
    private readonly relay: SignalRelay,
  ) {}

  get socket(): SignalSource {
    return this;
  }

  readonly sendSignal = async (signal: OutgoingSignal): Promise<void> => {
    const body = signal.toJson();
    this.posted.push(body);
    await this.relay.forward(this.accountId, body);
  };

  /** Delivers an event as the server would, on a later turn of the event loop. */
  inject(event: JsonObject): void {
    const parsed = ServerEvent.tryParse(JSON.stringify(event));
    if (!parsed) throw new Error(`not an event: ${JSON.stringify(event)}`);
    setImmediate(() => this.events.add(parsed));
  }
}

/**
 * Stands in for the signaling server between engines in one process: each posted signal
 * reaches the recipient as the event of the same type, with "from_id" added. Signals to an
 * account that `silent` names are swallowed, as by a peer that never answers.
 */
export class SignalRelay {
  readonly silent = new Set<string>();
  private readonly endpoints = new Map<string, RelayEndpoint>();
  private held: Array<() => void> = [];
  private holdCount = 0;

  /**
   * Holds the next `count` posts until all of them have arrived, then delivers them together
   * and completes the posts only afterwards: signals that cross in flight.
   */
  holdPosts(count: number): void {
    this.holdCount = count;
  }

  endpoint(accountId: string): RelayEndpoint {
    const endpoint = new RelayEndpoint(accountId, this);
    this.endpoints.set(accountId, endpoint);
    return endpoint;
  }

  async forward(fromId: string, body: JsonObject): Promise<void> {
    const recipient = typeof body.peer_id === 'string' ? body.peer_id : '';
    const deliver = () => {
      if (this.silent.has(recipient)) return;
      const { peer_id: _, ...rest } = body;
      this.endpoints.get(recipient)?.inject({ ...rest, from_id: fromId });
    };
    if (this.holdCount === 0) {
      deliver();
      return;
    }
    const released = new Promise<void>((resolve) => {
      this.held.push(() => {
        deliver();
        resolve();
      });
    });
    if (this.held.length === this.holdCount) {
      this.holdCount = 0;
      for (const release of this.held.splice(0)) release();
    }
    await released;
    // The deliveries are handled before the posts complete.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
}
