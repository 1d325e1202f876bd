import type { JsonObject } from '../../src/models/json';
import { nodeWebRtc } from '../../src/platform/node/web_rtc';
import type { WebRtcPlatform } from '../../src/platform/web_rtc';
import type { ParsedDataFrame } from '../../src/web_rtc_connection/data_protocol';
import type { SendSignal } from '../../src/web_rtc_connection/rtc_session';
import type { SignalSource } from '../../src/webrtc/rtc_engine';
import { RtcEngine } from '../../src/webrtc/rtc_engine';

/** An engine on real WebRTC, with every callback it makes written down. */
export class EngineHarness {
  readonly engine: RtcEngine;
  readonly opened: string[] = [];
  readonly failed: string[] = [];
  readonly frames: Array<{ peerId: string; frame: ParsedDataFrame }> = [];
  /** Callbacks about contacts and requests, as "name(arguments)". */
  readonly news: string[] = [];
  notifications = 0;
  private waiters: Array<() => void> = [];

  constructor(socket: SignalSource, sendSignal: SendSignal, webRtc: WebRtcPlatform = nodeWebRtc) {
    const engine = new RtcEngine({ socket, sendSignal, webRtc, iceServers: [] });
    this.engine = engine;
    const wake = () => {
      for (const waiter of this.waiters.splice(0)) waiter();
    };
    const note =
      (name: string) =>
      (...args: unknown[]) => {
        this.news.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
        wake();
      };
    engine.onDataSessionOpen = (peerId) => {
      this.opened.push(peerId);
      wake();
    };
    engine.onDataSessionFailed = (peerId) => {
      this.failed.push(peerId);
      wake();
    };
    engine.onDataFrame = (peerId, frame) => {
      this.frames.push({ peerId, frame });
      wake();
    };
    engine.onContactsChanged = note('contactsChanged');
    engine.onContactRequestsChanged = note('contactRequestsChanged');
    engine.onContactRequestReceived = note('contactRequestReceived');
    engine.onContactOnline = note('contactOnline');
    engine.onContactOffline = note('contactOffline');
    engine.onContactRequestWithdrawn = note('contactRequestWithdrawn');
    engine.onContactRequestDeclined = note('contactRequestDeclined');
    engine.addListener(() => {
      this.notifications += 1;
      wake();
    });
  }

  /** Resolves once `condition` holds, re-checked after every callback. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** The frames received so far as [kind, id, fields] for easy comparison. */
  frameSummary(): Array<[string, string, JsonObject]> {
    return this.frames.map(({ frame }) => [frame.kind, frame.id, frame.fields]);
  }
}
