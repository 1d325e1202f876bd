import { HeldVideoRenderer } from '../video_renderer';
import type { RtcVideoRenderer } from '../web_rtc';

/** In Node nothing is drawn: the renderer holds the stream so a test can look at its tracks. */
export function createNodeVideoRenderer(): RtcVideoRenderer {
  return new HeldVideoRenderer();
}
