type DebugLogSink = (line: string) => void;

let sink: DebugLogSink = (line) => console.debug(line);

/** Writes one diagnostic line; lines begin with a fixed tag such as "webrtc_connection_attempt". */
export function debugLog(line: string): void {
  sink(line);
}

/** Routes debug lines to `next` (tests capture them); returns a function that restores the previous sink. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
