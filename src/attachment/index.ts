// The attachment: what other folders may use of it.
export { objectName, pickedAssetName, pickedFileName } from './objectName';
export { readPickedBytes, type PickedFile } from './readPickedBytes';
export { galleryPicker, type ImagePickerPort } from './picker';
export { createPictureStorage, type PictureStorage } from './pictureStorage';
export type { Bucket, BucketSettings } from './bucket';
