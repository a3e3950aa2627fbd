// The gallery picker: one picture, or nothing when the customer cancels.
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { hashEarly } from './pictureContent';
import type { PickedFile } from './pickedFile';

export interface ImagePickerPort {
  pick(): Promise<PickedFile | null>;
}

export const galleryPicker: ImagePickerPort = {
  async pick() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    const picked: PickedFile = { uri: asset.uri, fileName: asset.fileName ?? null, file: asset.file };
    // In the browser the page keeps only the digest and a Blob, which the
    // browser holds on its own side (and moves to disk when memory is short),
    // so the hashing may start now. On the phone the body is the bytes
    // themselves, which would then stay in the app's memory for as long as the
    // picture stays picked.
    if (Platform.OS === 'web') hashEarly(picked);
    return picked;
  },
};
