// Names of picked pictures: what the attachment field shows, and the object
// name the picture is stored under.

/**
 * The fixed text the image picker puts in front of the files it delivers.
 * expo-image-picker puts none: on the phone it copies the picture to
 * <cache>/ImagePicker/<random UUID>.<ext> and reports the gallery's own name
 * as `fileName`; in the browser it hands over the chosen File and its name.
 */
export const PICKER_FILE_NAME_PREFIX = '';

/** The last "/"-separated segment of a path or uri, with every occurrence of the picker's prefix removed. */
export function pickedFileName(pathOrUri: string, prefix: string = PICKER_FILE_NAME_PREFIX): string {
  const segment = pathOrUri.slice(pathOrUri.lastIndexOf('/') + 1);
  return prefix === '' ? segment : segment.split(prefix).join('');
}

/** What the picker reports for one picked picture (expo-image-picker's asset fits). */
export interface PickedAssetNames {
  uri: string;
  fileName?: string | null;
  file?: { name: string };
}

/**
 * The name of a picked picture. The gallery's name comes first: the uri of a
 * native pick ends in a fresh random UUID, which would give the same picture a
 * new object name on every pick, and a browser's blob:/data: uri carries no
 * name at all. The uri is the last resort; a data: uri yields "".
 */
export function pickedAssetName(asset: PickedAssetNames): string {
  const given = asset.fileName || asset.file?.name;
  if (given) return pickedFileName(given);
  if (/^data:/i.test(asset.uri)) return '';
  return pickedFileName(asset.uri);
}

/**
 * The object name of a picture: the first 32 hex digits of the SHA-256 of its
 * bytes, then everything of its file name from the first "." on (the
 * extension or extensions), if there is a ".". The same picture keeps its
 * name; different pictures never share one, whatever their file names; and
 * nobody can guess it without the picture.
 */
export function objectName(fileName: string, sha256Hex: string): string {
  const name = pickedFileName(fileName);
  const dot = name.indexOf('.');
  return `${sha256Hex.slice(0, 32)}${dot < 0 ? '' : name.slice(dot)}`;
}

/** RFC 3986 encoding of one path segment, as S3 canonicalises it: only A-Z a-z 0-9 - . _ ~ stay. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The public address of a stored object: exactly the path of its upload, under the public base. */
export function objectAddress(baseFileURL: string, name: string): string {
  return `${baseFileURL}${encodeSegment(name)}`;
}
