// The attachment: what other folders may use of it.
export { objectAddress, objectName, pickedAssetName, pickedFileName } from './objectName';
export type { PickedFile } from './pickedFile';
export { galleryPicker, type ImagePickerPort } from './picker';
export { createPictureStorage, type PictureStorage } from './pictureStorage';
export type { Bucket, BucketSettings } from './bucket';
