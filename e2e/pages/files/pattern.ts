/** Bytes that differ at every position, the same wherever they are made: `[start, end)`. */
export function patternBytes(start: number, end: number): Uint8Array {
  const bytes = new Uint8Array(end - start);
  for (let i = 0; i < bytes.length; i++) {
    const n = start + i;
    bytes[i] = Math.imul(n ^ (n >>> 11), 2654435761) >>> 24;
  }
  return bytes;
}
