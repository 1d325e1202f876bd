import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import type { RtcEngine } from '../webrtc/rtc_engine';
import { CallLog } from './call_log';
import type { ControllerCore } from './controller_core';

/** Hands the screens' call requests to the engine, which does the work, and logs each call. */
export class CallForwarding {
  readonly log: CallLog;

  constructor(core: ControllerCore) {
    this.log = new CallLog(core);
  }

  /** Each call the engine ends goes to the log while `live` says the engine is current. */
  attach(engine: RtcEngine, live: () => boolean): void {
    engine.onCallRecord = (call) => {
      if (live()) this.log.record(call);
    };
  }

  setVideoQualityMode(engine: RtcEngine, mode: VideoQualityMode): void {
    engine.setVideoQualityMode(mode);
  }

  startCall(engine: RtcEngine, peerId: string, withVideo: boolean): Promise<void> {
    return engine.startCall(peerId, withVideo);
  }

  acceptCall(engine: RtcEngine, withVideo: boolean): Promise<void> {
    return engine.acceptCall(withVideo);
  }

  rejectCall(engine: RtcEngine): Promise<void> {
    return engine.rejectCall();
  }

  hangUp(engine: RtcEngine): Promise<void> {
    return engine.hangUp();
  }

  enableCamera(engine: RtcEngine): Promise<void> {
    return engine.enableCamera();
  }

  toggleCamera(engine: RtcEngine): void {
    engine.toggleCamera();
  }

  toggleMicrophone(engine: RtcEngine): void {
    engine.toggleMicrophone();
  }

  dismissCall(engine: RtcEngine): void {
    engine.dismissCall();
  }
}
