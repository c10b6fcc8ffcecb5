import { Capacitor } from '@capacitor/core';
import { Log } from '../../core/Log';
import { pickWithFileInput } from './fileInputPicker';
import { errorText } from '../../core/errorText';

import type { PickedImage } from './PickedImage';

export type { PickedImage };

/** Asks the user for one picture; resolves with null when he picks none. */
export type PickImage = () => Promise<PickedImage | null>;

/** A photo taken now: the camera on phones, a file chooser that offers the camera in the browser; null when none. */
export async function takePhoto(): Promise<Blob | null> {
  try {
    if (Capacitor.isNativePlatform()) return await (await import('./cameraPhoto')).photoFromCamera();
    return (await pickWithFileInput(document, { camera: true }))?.blob ?? null;
  } catch (error) {
    Log.debug('ImagePicker', errorText(error));
    return null;
  }
}

/** The picker of this platform: the photo library on phones, a file chooser in the browser. */
export const pickImage: PickImage = async () => {
  try {
    // The camera plugin is loaded only where it is used, on phones.
    if (Capacitor.isNativePlatform()) return await (await import('./galleryPicker')).pickFromGallery();
    return await pickWithFileInput();
  } catch (error) {
    // A cancelled or failed pick means "no picture"; the caller just stops.
    Log.debug('ImagePicker', errorText(error));
    return null;
  }
};
