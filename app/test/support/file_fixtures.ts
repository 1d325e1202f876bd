import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSource } from '../../src/platform/file_vault';
import { NodeFileVault } from '../../src/platform/node/file_vault';

/**
 * A file of `size` bytes made up as it is read, so a large one is never held whole; `seed`
 * makes another file of the same size.
 */
export function madeUpFile(name: string, size: number, seed = 1): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    async slice(start, end) {
      const bytes = new Uint8Array(Math.max(0, Math.min(end, size) - start));
      for (let i = 0; i < bytes.length; i += 1) {
        const at = start + i;
        bytes[i] = (Math.imul(at ^ (at >>> 11), 0x9e3779b1) >>> 24) ^ seed;
      }
      return bytes;
    },
  };
}

/** Vaults in temporary directories, each removed by `removeAll`. */
export class TempVaults {
  private readonly directories: string[] = [];

  async create(): Promise<NodeFileVault> {
    const directory = await mkdtemp(join(tmpdir(), 'vault-'));
    this.directories.push(directory);
    return new NodeFileVault(join(directory, 'files'));
  }

  async removeAll(): Promise<void> {
    for (const directory of this.directories.splice(0)) {
      await rm(directory, { recursive: true, force: true });
    }
  }
}
