// Copying a photo puts a PNG on the clipboard: the one image type every browser's clipboard takes.

/** Whether this browser can put an image on the clipboard at all. */
export function canCopyImage(): boolean {
  if (typeof ClipboardItem !== 'function' || !globalThis.navigator?.clipboard?.write) return false;
  const supports = (ClipboardItem as { supports?: (type: string) => boolean }).supports;
  return supports ? supports('image/png') : true;
}

/** The image drawn again as PNG. */
export async function pngOf(image: Blob): Promise<Blob> {
  if (image.type === 'image/png') return image;
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('No PNG'))), 'image/png'),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * Copies the image, then says "Copied", or that it could not, unless the screen went away.
 * The item is made at once with a promise of its PNG: Safari allows the write only inside the tap.
 */
export async function copyImage(
  image: Promise<Blob>,
  toast: (message: string) => void,
  isShown: () => boolean,
): Promise<void> {
  let copied = true;
  try {
    const png = image.then(pngOf);
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
  } catch {
    copied = false;
  }
  if (isShown()) toast(copied ? 'Copied' : 'The image could not be copied.');
}
