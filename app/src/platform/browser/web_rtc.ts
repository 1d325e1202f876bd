/*
 * Backs the WebRTC platform interface with the browser's own globals. Objects pass through
 * unwrapped, the casts changing only their static types, so calls on them go straight to the
 * browser.
 */
import type { RtcMediaStream, RtcPeerConnection, WebRtcPlatform } from '../web_rtc';
import { createBrowserVideoRenderer } from './video_renderer';

export const browserWebRtc: WebRtcPlatform = {
  async createPeerConnection(configuration) {
    // The browser's object is the W3C API that RtcPeerConnection is a slice of.
    return new RTCPeerConnection(
      configuration as unknown as RTCConfiguration,
    ) as unknown as RtcPeerConnection;
  },
  async getUserMedia(constraints) {
    // A refused permission or absent device rejects here, and the caller gets that rejection.
    const stream = await navigator.mediaDevices.getUserMedia(
      constraints as unknown as MediaStreamConstraints,
    );
    return stream as unknown as RtcMediaStream;
  },
  createMediaStream(tracks = []) {
    return new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as RtcMediaStream;
  },
  createVideoRenderer: createBrowserVideoRenderer,
};
