// @roamhq/wrtc used directly, for the bare connections that benchmarks measure the app against.
import { createRequire } from 'node:module';

export type Wrtc = typeof import('@roamhq/wrtc');
export type BarePeerConnection = InstanceType<Wrtc['RTCPeerConnection']>;

export const wrtc = createRequire(new URL('../../app/package.json', import.meta.url))(
  '@roamhq/wrtc',
) as Wrtc;

/** Resolves once the connection has gathered all its candidates (non-trickle exchange). */
export function gathered(pc: BarePeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
  });
}
