// The bytes of a picked picture, read once and handed on without copying.
import { File } from 'expo-file-system';

/** A picture delivered by the gallery picker. */
export interface PickedFile {
  uri: string;
  /** The gallery's own name of the picture, where the picker tells it. */
  fileName?: string | null;
  /** The browser's File; the picker gives it only on the web. */
  file?: { name: string; arrayBuffer(): Promise<ArrayBuffer> };
}

export async function readPickedBytes(asset: PickedFile): Promise<Uint8Array> {
  if (asset.file) return new Uint8Array(await asset.file.arrayBuffer());
  // A browser's uri without its File: only fetch can read it.
  if (/^(blob|data):/i.test(asset.uri)) return new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
  // Native read into one buffer; no base64 across the bridge.
  return await new File(asset.uri).bytes();
}
