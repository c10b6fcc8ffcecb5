import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { PickedImage } from './PickedImage';

/** One photo from the device's photo library (Android, iOS). Rejects when the user cancels. */
export async function pickFromGallery(): Promise<PickedImage | null> {
  const { results } = await Camera.chooseFromGallery({
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: false,
  });
  const photo = results[0];
  if (!photo?.webPath) return null;
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`the picked photo could not be read (${response.status})`);
  return { blob: await response.blob(), path: photo.uri ?? photo.webPath };
}
