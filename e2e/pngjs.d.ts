// The one call the browser tests make of pngjs (present as a dependency of qrcode).
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } };
  };
}
