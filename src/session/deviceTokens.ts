import { Method } from '../core/Method';
import { ApiError } from '../network/ApiClient';
import { ApiCall, describeParameters } from '../network/ApiCall';
import { loadPushService } from '../Platform/push/pushServiceLoader';
import type { PushPlatform } from '../Platform/push/PushService';
import { AppSharedPref } from './AppSharedPref';
import { Log } from '../core/Log';
import { Settings } from '../core/Settings';
import { errorText } from '../core/errorText';

/**
 * Registration of the device's push token with the token cloud functions after a login, and its
 * removal (at the cloud function and at the store server) at logout, which also clears the
 * session but keeps the App ID.
 */

/** The cloud function's entry of a user: all administrators share "deliveryAdmin". */
export function cloudUserId(userType: string, userId: string): string {
  return userType === 'admin' ? 'deliveryAdmin' : userId;
}

export function osName(platform: PushPlatform): 'ios' | 'android' {
  return platform === 'ios' ? 'ios' : 'android';
}

export interface RegistrationInput {
  userType: string;
  userId: string;
  name: string;
  avatar: string;
  token: string;
  platform: PushPlatform;
}

export interface RegistrationBody {
  userId: string;
  name: string;
  avatar: string;
  token: string;
  accountType: 'delivery';
  os: 'ios' | 'android';
}

export type RemovalBody = Omit<RegistrationBody, 'name' | 'avatar'>;

export function registrationBody(input: RegistrationInput): RegistrationBody {
  return {
    userId: cloudUserId(input.userType, input.userId),
    name: input.name,
    avatar: input.avatar,
    token: input.token,
    accountType: 'delivery',
    os: osName(input.platform),
  };
}

export function removalBody(input: Omit<RegistrationInput, 'name' | 'avatar'>): RemovalBody {
  return {
    userId: cloudUserId(input.userType, input.userId),
    token: input.token,
    accountType: 'delivery',
    os: osName(input.platform),
  };
}

const TAG = 'Utils';

/** Sends a PUT on the shared client and writes the status of its answer, if any, in the debug line of `to`. */
async function putLogged(url: string, body: object, to: 'cloud' | 'store'): Promise<void> {
  const logStatus = (status: number) =>
    Log.debug(to === 'cloud' ? 'Cloud ApiStatusCode:----->' : 'ApiStatusCode:----->', String(status));
  try {
    const answer = await ApiCall.makeCall(Method.PUT, url, { body: body as Record<string, unknown> });
    logStatus(answer.status);
  } catch (error) {
    // A failure without an answer (no connection, time-out) is dropped.
    if (error instanceof ApiError && error.status !== undefined) logStatus(error.status);
  }
}

/** Registers the device token for the signed-in user; does nothing when nobody is signed in. */
export async function registerDeviceToken(): Promise<void> {
  try {
    if ((await AppSharedPref.isLogin()) !== true) return;
    const userType = await AppSharedPref.getUserType();
    const userId = await AppSharedPref.getUserId();
    const name = await AppSharedPref.getUserName();
    const avatar = await AppSharedPref.getUserImage();
    const service = await loadPushService();
    const token = await service.getToken();
    const body = registrationBody({ userType, userId, name, avatar, token, platform: service.platform });
    const url = Settings.CLOUD_FUNCTIONS_BASE_URL + 'updateTokenToDataBase';
    Log.debug('Cloud ApiUrl:------>', url);
    Log.debug('Cloud ApiBody:----->', describeParameters({ ...body }));
    await putLogged(url, body, 'cloud');
  } catch (error) {
    Log.debug(TAG, errorText(error));
  }
}

/** Starts both removal requests without waiting for them. */
function sendRemovals(userType: string, userId: string, token: string, platform: PushPlatform): void {
  const cloudUrl = Settings.CLOUD_FUNCTIONS_BASE_URL + 'deleteTokenFromDataBase';
  const cloudBody = removalBody({ userType, userId, token, platform });
  Log.debug('Cloud ApiUrl:------>', cloudUrl);
  Log.debug('Cloud ApiBody:----->', describeParameters({ ...cloudBody }));
  void putLogged(cloudUrl, cloudBody, 'cloud');

  const storePath = 'vantiro/api/login' + '/' + userId;
  const storeBody = { deviceToken: token };
  Log.debug('ApiUrl:------>', Settings.STORE_BASE_URL + storePath);
  Log.debug('ApiBody:----->', describeParameters(storeBody));
  void putLogged(storePath, storeBody, 'store');
}

/**
 * Clears the session store but keeps the App ID and the chosen language: they are read first, then
 * the clear and the writes that put them back are issued in that order (the session store applies
 * them in order). Nothing is cleared when `stillCurrent` says, once they are here, that a new
 * session began.
 */
export async function clearSessionKeepingAppId(stillCurrent: () => boolean = () => true): Promise<void> {
  const appId = await AppSharedPref.getUniqueId();
  const language = await AppSharedPref.getLanguage();
  if (!stillCurrent()) return;
  const cleared = AppSharedPref.clearSharedPref();
  const restored = [AppSharedPref.setUniqueId(appId)];
  if (language !== '') restored.push(AppSharedPref.setLanguage(language));
  await Promise.all([cleared, ...restored]);
}

/**
 * Removes the device token at the cloud function and at the store server, and clears the session
 * keeping the App ID. The clearing follows the token read but not the two requests, so it happens
 * even when they fail; when no token can be had, the requests are skipped and the session is
 * still cleared (a user who logged out must end up signed out). The removals carry the ending
 * session's headers (they are sent before the clearing starts). When `stillCurrent` turns
 * false while the token is awaited (the user signed in again meanwhile), the new session is kept.
 */
export async function removeDeviceTokenAndClearSession(stillCurrent: () => boolean = () => true): Promise<void> {
  try {
    const userType = await AppSharedPref.getUserType();
    const userId = await AppSharedPref.getUserId();
    const service = await loadPushService();
    const token = await service.getToken();
    sendRemovals(userType, userId, token, service.platform);
  } catch (error) {
    Log.debug(TAG, errorText(error));
  }
  if (!stillCurrent()) {
    Log.debug(TAG, 'signed in again meanwhile: the new session stays');
    return;
  }
  try {
    await clearSessionKeepingAppId(stillCurrent);
  } catch (error) {
    Log.debug(TAG, errorText(error));
  }
}
