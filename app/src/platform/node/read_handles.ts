import { type FileHandle, open } from 'node:fs/promises';

interface Entry {
  readonly handle: Promise<FileHandle>;
  users: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  forgotten: boolean;
}

// A sender reads a file slice after slice; opening it for each would cost more than the read.
const idleMs = 2_000;

/** Read handles kept open between the reads of one file, and closed once it rests. */
export class ReadHandles {
  private readonly entries = new Map<string, Entry>();

  /** Runs `work` on an open handle of the file; rejects as `open` does (ENOENT for none). */
  async use<T>(path: string, work: (handle: FileHandle) => Promise<T>): Promise<T> {
    let entry = this.entries.get(path);
    if (!entry) {
      const handle = open(path, 'r');
      const created: Entry = { handle, users: 0, timer: undefined, forgotten: false };
      entry = created;
      this.entries.set(path, created);
      handle.catch(() => {
        if (this.entries.get(path) === created) this.entries.delete(path);
      });
    }
    entry.users += 1;
    clearTimeout(entry.timer);
    try {
      return await work(await entry.handle);
    } finally {
      entry.users -= 1;
      if (entry.users === 0) this.rest(path, entry);
    }
  }

  /** Closes the file's handle once its reads are done: it was removed or is rewritten. */
  forget(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    entry.forgotten = true;
    clearTimeout(entry.timer);
    if (entry.users === 0) close(entry);
  }

  private rest(path: string, entry: Entry): void {
    if (entry.forgotten) {
      close(entry);
      return;
    }
    entry.timer = setTimeout(() => this.forget(path), idleMs);
    entry.timer.unref();
  }
}

function close(entry: Entry): void {
  entry.handle.then(
    (handle) => handle.close(),
    () => {},
  );
}
