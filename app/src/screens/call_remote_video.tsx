import type { CallRenderer } from './call_view';
import { StreamVideo } from './stream_video';

export interface RemoteVideoProps {
  renderer: CallRenderer | undefined;
  /** Drawn through the enhancing filter; plain in the data-saver mode. */
  enhanced: boolean;
}

/** The other side's video, filling the main area of the call page. */
export function RemoteVideo({ renderer, enhanced }: RemoteVideoProps) {
  return (
    <div style={{ position: 'absolute', inset: 0 }} data-enhanced={enhanced}>
      <StreamVideo stream={renderer?.source} fit="contain" label="Remote video" />
    </div>
  );
}
