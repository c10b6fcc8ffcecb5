/*
 * Implements the push service in memory, with no plugin or network behind it. Methods note their
 * call in one shared list, so a test can check the order across them, while the token or error set
 * beforehand decides how getToken ends.
 */
import type { PushHandlers, PushPermissionRequest, PushPlatform, PushService, PushSettings } from './PushService';

/** A push service for tests: records the calls; the token is given or refused at will. */
export class FakePushService implements PushService {
  readonly calls: string[] = [];
  readonly permissionRequests: PushPermissionRequest[] = [];
  handlers: PushHandlers | undefined;
  /**
   * Every listener added stays and is called, in the order of adding.
   */
  private settingsListeners: Array<(settings: PushSettings) => void> = [];

  constructor(
    readonly platform: PushPlatform,
    private token: string | Error = 'fake-device-token',
  ) {}

  setToken(token: string | Error): void {
    this.token = token;
  }

  async getToken(): Promise<string> {
    this.calls.push('getToken');
    // An Error given as the token makes the request reject with that same object.
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
  }

  async requestPermission(request: PushPermissionRequest): Promise<void> {
    this.calls.push('requestPermission');
    this.permissionRequests.push(request);
    // Permission is always granted, and listeners run before the returned promise resolves.
    for (const listener of this.settingsListeners) listener({ ...request, receive: 'granted' });
  }

  onSettingsRegistered(listener: (settings: PushSettings) => void): void {
    this.settingsListeners.push(listener);
  }

  configure(handlers: PushHandlers): void {
    this.calls.push('configure');
    this.handlers = handlers;
  }
}
