import { createRequire } from 'node:module';
import type { RtcPeerConnection, WebRtcPlatform } from '../web_rtc';

type Wrtc = typeof import('@roamhq/wrtc');

// @roamhq/wrtc is a CommonJS addon; require keeps its exports exactly as it builds them.
const wrtc = createRequire(import.meta.url)('@roamhq/wrtc') as Wrtc;

/** Real libwebrtc in Node: data channels and peer connections as a browser has them. */
export const nodeWebRtc: WebRtcPlatform = {
  async createPeerConnection(configuration) {
    // The addon implements the W3C API that RtcPeerConnection is a slice of.
    return new wrtc.RTCPeerConnection(
      configuration as unknown as RTCConfiguration,
    ) as unknown as RtcPeerConnection;
  },
};
