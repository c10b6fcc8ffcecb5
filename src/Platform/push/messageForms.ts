import type { PushMessage, PushPlatform } from './PushService';
import { isJsonObject } from '../../network/answerValues';

/** A notification as the native plugin reports it. */
export interface NativeNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

function dataMembers(data: unknown): Record<string, unknown> {
  return isJsonObject(data) ? { ...data } : {};
}

/**
 * Puts a notification reported by the native plugin into the form the platform delivers:
 * iOS → {"aps": {"alert": {"title", "body"}}, ...data}; Android → {"notification": {"title",
 * "body"}, "data"}. Absent title or body stay absent.
 */
export function platformMessage(platform: PushPlatform, notification: NativeNotification): PushMessage {
  const content: Record<string, string> = {};
  if (typeof notification.title === 'string') content.title = notification.title;
  if (typeof notification.body === 'string') content.body = notification.body;
  if (platform === 'ios') {
    return { ...dataMembers(notification.data), aps: { alert: content } };
  }
  return { notification: content, data: dataMembers(notification.data) };
}
