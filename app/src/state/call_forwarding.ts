import { StateError } from '../util/errors';
import type { VideoQualityMode } from '../web_rtc_connection/video_quality';
import type { RtcEngine } from '../webrtc/rtc_engine';

/** The call operations the controller forwards; an engine without call support lacks them. */
export interface EngineCallSeams {
  startCall?(peerId: string, withVideo: boolean): Promise<unknown>;
  acceptCall?(withVideo: boolean): Promise<unknown>;
  rejectCall?(): Promise<unknown>;
  hangUp?(): Promise<unknown>;
  enableCamera?(): Promise<unknown>;
  toggleCamera?(): unknown;
  toggleMicrophone?(): unknown;
  dismissCall?(): unknown;
  setVideoQualityMode?(mode: VideoQualityMode): unknown;
}

function seams(engine: RtcEngine): RtcEngine & EngineCallSeams {
  return engine as RtcEngine & EngineCallSeams;
}

const noCalls = () => new StateError('Calls are not available in this version.');

/** Hands the screens' call requests to the engine. */
export class CallForwarding {
  setVideoQualityMode(engine: RtcEngine, mode: VideoQualityMode): void {
    const calls = seams(engine);
    if (typeof calls.setVideoQualityMode === 'function') calls.setVideoQualityMode(mode);
    else engine.videoQualityMode = mode;
  }

  async startCall(engine: RtcEngine, peerId: string, withVideo: boolean): Promise<void> {
    const calls = seams(engine);
    if (typeof calls.startCall !== 'function') throw noCalls();
    await calls.startCall(peerId, withVideo);
  }

  async acceptCall(engine: RtcEngine, withVideo: boolean): Promise<void> {
    const calls = seams(engine);
    if (typeof calls.acceptCall !== 'function') throw noCalls();
    await calls.acceptCall(withVideo);
  }

  async rejectCall(engine: RtcEngine): Promise<void> {
    await seams(engine).rejectCall?.();
  }

  async hangUp(engine: RtcEngine): Promise<void> {
    await seams(engine).hangUp?.();
  }

  async enableCamera(engine: RtcEngine): Promise<void> {
    const calls = seams(engine);
    if (typeof calls.enableCamera !== 'function') throw noCalls();
    await calls.enableCamera();
  }

  toggleCamera(engine: RtcEngine): void {
    void seams(engine).toggleCamera?.();
  }

  toggleMicrophone(engine: RtcEngine): void {
    void seams(engine).toggleMicrophone?.();
  }

  dismissCall(engine: RtcEngine): void {
    void seams(engine).dismissCall?.();
  }
}
