/*
 * Uploads pictures through the shared client to a local test server, then checks what arrived,
 * what the caller got back and what was logged. The route answers with whatever `answer` holds
 * when the request comes in, so a test changes it before calling, and `server.seen` keeps the
 * requests for inspection. The client and the log switch are global, so they are set once before
 * the tests and put back afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Constant } from '../core/Constant';
import { Log } from '../core/Log';
import { Settings } from '../core/Settings';
import { json, startTestServer } from '../testing/testServer';
import { ApiClient, ApiError, createApiClient } from './ApiClient';
import { pictureFileName, uploadProfilePicture } from './ProfileUpload';

/**
 * Bytes such as 0x89 and 255 are not valid UTF-8 where they stand, so a body that passed through
 * text decoding would come back changed and fail the byte comparison.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
let server: Awaited<ReturnType<typeof startTestServer>>;
let answer: { status: number; body: unknown };

beforeAll(async () => {
  Log.toConsole = false;
  server = await startTestServer({ '/index.php': (_req, res) => json(res, answer.status, answer.body) });
  ApiClient.client = createApiClient({ baseUrl: server.url, timeoutMs: 2000 });
});
afterAll(async () => {
  Log.toConsole = true;
  ApiClient.client = undefined;
  await server.close();
});
beforeEach(() => {
  Constant.UNIQUE_ID = 'APP-ID-UNDER-TEST';
  answer = { status: 200, body: { error: 0, customer_image: 'http://x/media/uploads/abc' } };
  // Empties the array in place, so `server.seen.at(-1)` can only be a request of the current test.
  server.seen.length = 0;
});

/** The multipart body of the last request, parsed the way a server would. */
async function lastForm(): Promise<FormData> {
  const request = server.seen.at(-1)!;
  // The content type carries the multipart boundary; without the request's own header,
  // `formData()` could not split the body.
  return new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
}

describe('pictureFileName', () => {
  // With no "/" `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text,
  // backslashes included. A trailing "/" puts the start past the end and gives an empty name.
  it.each([
    ['file:///storage/emulated/0/DCIM/Camera/my photo 1.jpg', 'my photo 1.jpg'],
    ['capacitor://localhost/_capacitor_file_/var/mobile/IMG_0001.HEIC', 'IMG_0001.HEIC'],
    ['portrait.png', 'portrait.png'],
    ['C:\\Users\\me\\face.png', 'C:\\Users\\me\\face.png'],
    ['/ends/with/slash/', ''],
  ])('%s → %s', (path, name) => expect(pictureFileName(path)).toBe(name));
});

describe('uploadProfilePicture', () => {
  it('posts "user_id" then the picture as an octet-stream file part, with the store headers', async () => {
    // The blob says image/png on purpose: the part must still arrive as application/octet-stream,
    // because `profileUploadForm` wraps the bytes in a new Blob of that type.
    const picture = { blob: new Blob([PNG_BYTES], { type: 'image/png' }), path: 'file:///data/pics/my face.png' };
    await uploadProfilePicture('12', picture);

    const request = server.seen.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/index.php?dispatch=VtuploadProfile.vt_img');
    expect(request.headers.authorization).toBe('Bearer ' + Settings.STORE_BEARER_TOKEN);
    expect(request.headers['x-vantiro-token']).toBe('APP-ID-UNDER-TEST');
    const form = await lastForm();
    expect([...form.keys()]).toEqual(['user_id', 'vtm_customer_image']);
    expect(form.get('user_id')).toBe('12');
    const file = form.get('vtm_customer_image') as File;
    expect(file.name).toBe('my face.png');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG_BYTES);
  });

  // Both answers have status 200. A body with `error: 1` still resolves, since the upload hands
  // back the decoded data without looking at that member.
  it.each([
    ['a picture URL', { error: 0, customer_image: 'http://x/media/uploads/abc' }],
    ['a refusal', { error: 1, message: 'Only pictures can be uploaded' }],
  ])('resolves with the decoded answer on %s', async (_case, body) => {
    answer = { status: 200, body };
    await expect(uploadProfilePicture('3', { blob: new Blob([PNG_BYTES]), path: 'a.png' })).resolves.toEqual(body);
  });

  it('rejects with the client error when the server fails', async () => {
    answer = { status: 500, body: { error: 1, message: 'Internal server error' } };
    // The catch turns the rejection into a value to inspect. Had the upload resolved, `failure`
    // would be the answer body and the ApiError check would fail.
    const failure = await uploadProfilePicture('3', { blob: new Blob([PNG_BYTES]), path: 'a.png' }).catch(
      (error) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(500);
  });

  it('writes the address, the parts and the answer, and never a credential', async () => {
    const capture = Log.capture();
    try {
      await uploadProfilePicture('12', { blob: new Blob([PNG_BYTES]), path: '/sdcard/me.png' });
    } finally {
      // Stops the capture even when the upload throws, so later tests do not run with it still on.
      capture.stop();
    }
    expect(capture.lines).toEqual([
      `ApiUrl=======> ${server.url}index.php?dispatch=VtuploadProfile.vt_img`,
      'ApiBody======> {user_id: 12, vtm_customer_image: <file me.png>}',
      'ApiRes=====> {"error":0,"customer_image":"http://x/media/uploads/abc"}',
    ]);
    for (const line of capture.lines) {
      expect(line).not.toContain(Settings.STORE_BEARER_TOKEN);
      expect(line).not.toContain('APP-ID-UNDER-TEST');
    }
  });
});
