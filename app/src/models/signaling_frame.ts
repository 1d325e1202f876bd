import type { JsonObject } from './json';

/** A signal posted to "/v1/signals"; "peer_id" names the recipient, "session_id" the peer session. */
export abstract class OutgoingSignal {
  // Set once, before the signal is posted; older servers never see it unless it is set.
  private targetDevice: string | undefined;

  constructor(
    readonly peerId: string,
    readonly sessionId: string,
  ) {}

  /** The one device of the recipient the signal is for ("to_device"), if named. */
  get toDevice(): string | undefined {
    return this.targetDevice;
  }

  /** Names the recipient's device that the signal is for; returns the signal itself. */
  addressTo(deviceId: string): this {
    this.targetDevice = deviceId;
    return this;
  }

  toJson(): JsonObject {
    const body = this.body();
    return this.targetDevice === undefined ? body : { ...body, to_device: this.targetDevice };
  }

  protected abstract body(): JsonObject;
}

export class OfferSignal extends OutgoingSignal {
  constructor(
    peerId: string,
    sessionId: string,
    readonly purpose: 'call' | 'data',
    readonly sdp: string,
  ) {
    super(peerId, sessionId);
  }

  protected body(): JsonObject {
    return {
      type: 'offer',
      peer_id: this.peerId,
      session_id: this.sessionId,
      purpose: this.purpose,
      sdp: this.sdp,
    };
  }
}

export class AnswerSignal extends OutgoingSignal {
  constructor(
    peerId: string,
    sessionId: string,
    readonly sdp: string,
  ) {
    super(peerId, sessionId);
  }

  protected body(): JsonObject {
    return { type: 'answer', peer_id: this.peerId, session_id: this.sessionId, sdp: this.sdp };
  }
}

export class EndSignal extends OutgoingSignal {
  constructor(
    peerId: string,
    sessionId: string,
    /** The call is declined or refused. */
    readonly reject: boolean,
    /** Why a call was refused; clients that predate it ignore the member. */
    readonly reason?: 'busy' | 'declined',
  ) {
    super(peerId, sessionId);
  }

  protected body(): JsonObject {
    return {
      type: this.reject ? 'reject' : 'end',
      peer_id: this.peerId,
      session_id: this.sessionId,
      ...(this.reject && this.reason ? { reason: this.reason } : {}),
    };
  }
}

export class MediaUpdateSignal extends OutgoingSignal {
  constructor(
    peerId: string,
    sessionId: string,
    readonly sdp: string,
    readonly isAnswer: boolean,
  ) {
    super(peerId, sessionId);
  }

  protected body(): JsonObject {
    return {
      type: this.isAnswer ? 'media_update_answer' : 'media_update_offer',
      peer_id: this.peerId,
      session_id: this.sessionId,
      sdp: this.sdp,
    };
  }
}
