import { Camera } from '@capacitor/camera';

/** One photo from the device's camera (Android, iOS); null when none was taken. Rejects when cancelled. */
export async function photoFromCamera(): Promise<Blob | null> {
  const photo = await Camera.takePhoto({ quality: 80, targetWidth: 1280, targetHeight: 1280 });
  if (!photo.webPath) return null;
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`the photo could not be read (${response.status})`);
  return response.blob();
}
