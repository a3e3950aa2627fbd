// The gallery picker: one picture, or nothing when the customer cancels.
import * as ImagePicker from 'expo-image-picker';
import type { PickedFile } from './pickedFile';

/**
 * Resolves to null when there is no picture, so a caller needs no knowledge of the picker
 * library's result.
 */
export interface ImagePickerPort {
  pick(): Promise<PickedFile | null>;
}

export const galleryPicker: ImagePickerPort = {
  async pick() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    if (result.canceled) return null;
    const asset = result.assets[0];
    // An empty list of assets counts as no pick, like a cancel.
    if (!asset) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, file: asset.file };
  },
};
