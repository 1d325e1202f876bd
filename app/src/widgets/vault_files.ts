import { useEffect, useState } from 'react';
import type { Attachment } from '../models/attachment';
import type { FileVault } from '../platform/file_vault';

// A vault that can hand out a stored file whole, as the browser's does; read in slices otherwise.
type VaultWithFiles = FileVault & { fileOf?: (key: string) => Promise<Blob> };

const sliceBytes = 4 * 1024 * 1024;

/** The stored bytes of an attachment as a Blob of its type. */
export async function vaultBlob(vault: FileVault, attachment: Attachment): Promise<Blob> {
  const withFiles = vault as VaultWithFiles;
  if (typeof withFiles.fileOf === 'function') return withFiles.fileOf(attachment.key);
  const parts: BlobPart[] = [];
  for (let offset = 0; offset < attachment.size; offset += sliceBytes) {
    const chunk = await vault.read(attachment.key, offset, sliceBytes);
    if (chunk.length === 0) break;
    parts.push(chunk as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts, { type: attachment.type });
}

/**
 * An object URL of the stored file while `ready` holds and the caller is mounted; revoked when
 * it goes. Undefined until it is made, or when the vault cannot give it.
 */
export function useVaultUrl(
  vault: FileVault | undefined,
  attachment: Attachment,
  ready: boolean,
): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!vault || !ready) return;
    let made: string | undefined;
    let gone = false;
    vaultBlob(vault, attachment).then(
      (blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => {
        // The thumbnail stays in its place.
      },
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [vault, attachment, ready]);
  return url;
}

/** Hands the stored file to the browser's download, under the sender's name. */
export async function saveFromVault(vault: FileVault, attachment: Attachment): Promise<void> {
  const url = URL.createObjectURL(await vaultBlob(vault, attachment));
  const link = document.createElement('a');
  link.href = url;
  link.download = attachment.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the URL after the click returns; a minute is long for that.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The thumbnail as a data URL, shown before (or instead of) the full image. */
export function thumbnailUrl(attachment: Attachment): string | undefined {
  const thumb = attachment.thumbnail;
  if (!thumb) return undefined;
  if (thumb.type !== 'image/webp' && thumb.type !== 'image/jpeg') return undefined;
  return `data:${thumb.type};base64,${thumb.data}`;
}
