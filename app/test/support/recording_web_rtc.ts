import { nodeWebRtc } from '../../src/platform/node/web_rtc';
import type { RtcPeerConnection, WebRtcPlatform } from '../../src/platform/web_rtc';

/** Real WebRTC that keeps every peer connection it made, so a test can cut one off. */
export class RecordingWebRtc implements WebRtcPlatform {
  readonly connections: RtcPeerConnection[] = [];

  async createPeerConnection(
    configuration: Parameters<WebRtcPlatform['createPeerConnection']>[0],
  ): Promise<RtcPeerConnection> {
    const connection = await nodeWebRtc.createPeerConnection(configuration);
    this.connections.push(connection);
    return connection;
  }

  /** Closes every connection that is still up, behind the engine's back. */
  cutAll(): number {
    const live = this.connections.filter((c) => c.connectionState === 'connected');
    for (const connection of live) connection.close();
    return live.length;
  }
}
