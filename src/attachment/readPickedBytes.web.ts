// The bytes of a picked picture in the browser, read once for the digest. The
// PUT sends a Blob made of those same bytes, not the File: the browser hands
// such a Blob to its network side as the picture is picked, so the upload
// sends from memory (a File is read from the disk again while it is sent,
// which took measurably longer), and what is sent is exactly what was hashed
// and signed, even when the file on the disk changes meanwhile. The page keeps
// the Blob alone; the bytes go as soon as they are hashed.
import type { PictureContent, PickedFile } from './pickedFile';

export async function readPickedBytes(asset: PickedFile): Promise<PictureContent> {
  if (asset.file) {
    const bytes = new Uint8Array(await asset.file.arrayBuffer());
    return { bytes, body: new Blob([bytes]) };
  }
  // A blob: or data: uri without its File: only fetch can read it, and what it gives is held in memory already.
  const blob = await (await fetch(asset.uri)).blob();
  return { bytes: new Uint8Array(await blob.arrayBuffer()), body: blob };
}
