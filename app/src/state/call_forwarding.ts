import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import type { RtcEngine } from '../webrtc/rtc_engine';

/** Hands the screens' call requests to the engine, which does the work. */
export class CallForwarding {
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
