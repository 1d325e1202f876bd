import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import type { RtcVideoRenderer } from '../platform/web_rtc';
import { NativeReceiverVideoView } from './receiver_video_view_native';
import { fillContain, StreamVideo } from './stream_video';

/**
 * The remote video of the call page: enhanced (through the enhancement program where the
 * browser can draw it) unless the user saves data, plain otherwise.
 */
export function receiverVideoView(renderer: RtcVideoRenderer, enhanced: boolean): ReactNode {
  return <ReceiverVideoView renderer={renderer} enhanced={enhanced} />;
}

function ReceiverVideoView({
  renderer,
  enhanced,
}: {
  renderer: RtcVideoRenderer;
  enhanced: boolean;
}) {
  const stream = useRendererStream(renderer);
  return enhanced ? (
    <NativeReceiverVideoView stream={stream} />
  ) : (
    <PlainVideoView stream={stream} />
  );
}

/** The browser's stream that the renderer shows now, followed as it changes. */
function useRendererStream(renderer: RtcVideoRenderer): MediaStream | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      renderer.addListener(onChange);
      return () => renderer.removeListener(onChange);
    },
    [renderer],
  );
  // In the browser a renderer's source is the browser's own MediaStream.
  return useSyncExternalStore(subscribe, () => renderer.source) as MediaStream | undefined;
}

/** The whole frame fitted inside the area (letterboxed), not mirrored. */
export function PlainVideoView({ stream }: { stream: MediaStream | undefined }) {
  return (
    <div data-receiver-view="plain" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <StreamVideo stream={stream} style={fillContain} />
    </div>
  );
}
