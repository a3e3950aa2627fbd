// Names of picked pictures: what the attachment field shows, and the object
// name the picture is stored under.
import { md5 } from 'js-md5';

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
 * The object name of a picked file: its name split at every "."; the first
 * piece replaced by the MD5 of its UTF-8 bytes (32 lower-case hex digits).
 * A name already taken from `pickedAssetName` may be passed as it is.
 */
export function objectName(pathOrUri: string): string {
  const pieces = pickedFileName(pathOrUri).split('.');
  pieces[0] = md5(pieces[0] ?? '');
  return pieces.join('.');
}
