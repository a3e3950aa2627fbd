// What the gallery picker delivers, and what an upload makes of it.

/** A picture delivered by the gallery picker. */
export interface PickedFile {
  uri: string;
  /** The gallery's own name of the picture, where the picker tells it. */
  fileName?: string | null;
  /** The browser's File; the picker gives it only on the web. */
  file?: { name: string; arrayBuffer(): Promise<ArrayBuffer> };
}

/** A picked picture, read once: the bytes to hash, and what the PUT sends. */
export interface PictureContent {
  bytes: Uint8Array;
  /** The same bytes; in the browser a Blob of them, which the browser sends from its own memory. */
  body: Uint8Array | Blob;
}
