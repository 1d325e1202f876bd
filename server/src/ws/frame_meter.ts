const closeOpcode = 0x8;
const longestHeader = 14;

/** The length of the frame header at the start of `bytes`, or null before its second byte. */
function headerLength(bytes: Buffer): number | null {
  if (bytes.length < 2) return null;
  const length = bytes[1]! & 0x7f;
  const extended = length === 126 ? 2 : length === 127 ? 8 : 0;
  return 2 + extended + (bytes[1]! & 0x80 ? 4 : 0);
}

function payloadLength(header: Buffer): number {
  const length = header[1]! & 0x7f;
  if (length === 126) return header.readUInt16BE(2);
  if (length === 127) return Number(header.readBigUInt64BE(2));
  return length;
}

/**
 * Reads only the headers of a client's WebSocket frames from the raw bytes, before the
 * WebSocket library parses them, and passes on just the frames that `admit` takes; the rest
 * are dropped unparsed and unmasked. Close frames always pass, so a closing handshake can end.
 */
export class FrameMeter {
  // A header that began at the end of the last chunk.
  private partial = Buffer.alloc(0);
  // Payload bytes of the current frame still to come, and whether they pass.
  private remaining = 0;
  private passing = true;

  /** @param admit takes one frame that is not a close frame into the budget; false drops it */
  constructor(private readonly admit: () => boolean) {}

  /** The bytes of `chunk` to hand on, in order; `chunk` itself when all of it passes. */
  filter(chunk: Buffer): Buffer {
    const kept: Buffer[] = [];
    let whole = this.partial.length === 0;
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const end = at + Math.min(this.remaining, chunk.length - at);
        if (this.passing) kept.push(chunk.subarray(at, end));
        else whole = false;
        this.remaining -= end - at;
        at = end;
        continue;
      }
      const before = this.partial.length;
      const head =
        before === 0
          ? chunk.subarray(at, at + longestHeader)
          : Buffer.concat([this.partial, chunk.subarray(at, at + longestHeader - before)]);
      const size = headerLength(head);
      if (size === null || head.length < size) {
        this.partial = Buffer.from(head);
        whole = false;
        break;
      }
      const header = head.subarray(0, size);
      at += size - before;
      this.partial = Buffer.alloc(0);
      this.remaining = payloadLength(header);
      this.passing = (header[0]! & 0x0f) === closeOpcode || this.admit();
      if (this.passing) kept.push(header);
      else whole = false;
    }
    return whole ? chunk : Buffer.concat(kept);
  }
}
