// The bytes of a picked picture in the browser, read once for the digest. The
// PUT sends the File itself: the browser streams it from where it lies, so the
// page holds no second copy of the picture.
import type { PictureContent, PickedFile } from './pickedFile';

export async function readPickedBytes(asset: PickedFile): Promise<PictureContent> {
  if (asset.file) {
    const bytes = new Uint8Array(await asset.file.arrayBuffer());
    return { bytes, body: asset.file instanceof Blob ? asset.file : bytes };
  }
  // A blob: or data: uri without its File: only fetch can read it.
  const blob = await (await fetch(asset.uri)).blob();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), body: blob };
}
