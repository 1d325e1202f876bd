import type { FileSource } from '../file_vault';

/** A file the person picked, dropped or pasted in the page. */
export class BrowserFileSource implements FileSource {
  constructor(readonly file: File) {}

  get name(): string {
    return this.file.name;
  }

  get size(): number {
    return this.file.size;
  }

  get type(): string {
    return this.file.type;
  }

  async slice(start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await this.file.slice(start, end).arrayBuffer());
  }
}
