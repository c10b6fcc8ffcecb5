import { Method } from '../core/Method';
import { Log } from '../core/Log';
import { textForm } from '../core/textForm';
import { ApiCall } from './ApiCall';

/** Store path of the profile picture upload (no "vantiro/" prefix, no "?userId="). */
export const PROFILE_UPLOAD_PATH = 'index.php?dispatch=VtuploadProfile.vt_img';

/** A picture to upload: its bytes and where it lives on the device. */
export interface ProfilePicture {
  blob: Blob;
  path: string;
}

/** The file name sent for a picture: the last "/"-separated segment of its path, as it is. */
export function pictureFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The upload's body: "user_id", then "vtm_customer_image" as application/octet-stream. */
export function profileUploadForm(userId: string, picture: ProfilePicture): FormData {
  const form = new FormData();
  form.append('user_id', userId);
  form.append(
    'vtm_customer_image',
    new Blob([picture.blob], { type: 'application/octet-stream' }),
    pictureFileName(picture.path),
  );
  return form;
}

/**
 * Sends the profile picture of account `userId` on the shared client and resolves with the
 * decoded answer (whatever it holds: the caller applies its own rule); rejects with the
 * client's ApiError when the request fails. Writes the upload's debug lines.
 */
export async function uploadProfilePicture(userId: string, picture: ProfilePicture): Promise<unknown> {
  Log.debug('ApiUrl=======>', ApiCall.url(PROFILE_UPLOAD_PATH));
  Log.debug('ApiBody======>', `{user_id: ${userId}, vtm_customer_image: <file ${pictureFileName(picture.path)}>}`);
  const answer = await ApiCall.makeCall(Method.POST, PROFILE_UPLOAD_PATH, { body: profileUploadForm(userId, picture) });
  Log.debug('ApiRes=====>', textForm(answer.data));
  return answer.data;
}
