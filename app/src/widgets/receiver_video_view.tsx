import type { ReactNode } from 'react';
import { NativeReceiverVideoView } from './receiver_video_view_native';
import { fillContain, StreamVideo } from './stream_video';

/** What a receiver view shows: the media stream of a renderer, absent before one arrives. */
export interface ReceiverVideoSource {
  readonly stream: MediaStream | undefined;
}

/**
 * The remote video of the call page: enhanced (through the enhancement program where the
 * browser can draw it) unless the user saves data, plain otherwise.
 */
export function receiverVideoView(renderer: ReceiverVideoSource, enhanced: boolean): ReactNode {
  return enhanced ? (
    <NativeReceiverVideoView stream={renderer.stream} />
  ) : (
    <PlainVideoView stream={renderer.stream} />
  );
}

/** The whole frame fitted inside the area (letterboxed), not mirrored. */
export function PlainVideoView({ stream }: { stream: MediaStream | undefined }) {
  return (
    <div data-receiver-view="plain" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <StreamVideo stream={stream} style={fillContain} />
    </div>
  );
}
