import type { RtcVideoRenderer } from '../platform/web_rtc';
import { receiverVideoView } from '../widgets/receiver_video_view';

export interface RemoteVideoProps {
  renderer: RtcVideoRenderer;
  /** Drawn through the enhancing filter; plain in the data-saver mode. */
  enhanced: boolean;
}

/** The other side's video, filling the main area of the call page. */
export function RemoteVideo({ renderer, enhanced }: RemoteVideoProps) {
  return (
    <div className="tamsel-remote-video" style={{ position: 'absolute', inset: 0 }}>
      {receiverVideoView(renderer, enhanced)}
    </div>
  );
}
