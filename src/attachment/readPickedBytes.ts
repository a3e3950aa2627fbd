// The bytes of a picked picture on the phone, read once, natively, into one
// buffer (no base64 across the bridge); the PUT sends that same buffer.
import { File } from 'expo-file-system';
import type { PictureContent, PickedFile } from './pickedFile';

export async function readPickedBytes(asset: PickedFile): Promise<PictureContent> {
  const bytes = await new File(asset.uri).bytes();
  return { bytes, body: bytes };
}
