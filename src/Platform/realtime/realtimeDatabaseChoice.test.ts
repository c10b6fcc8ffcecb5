import { describe, expect, it } from 'vitest';
import { parseSettings } from '../../core/Settings';
import { realtimeSocketUrl, usesHostedDatabase } from './realtimeDatabaseChoice';

describe('realtime database choice', () => {
  it.each([
    ['http://127.0.0.1:8787/', 'ws://127.0.0.1:8787/realtime'],
    ['https://shop.example/store/', 'wss://shop.example/store/realtime'],
    ['https://shop.example/?x=1#top', 'wss://shop.example/realtime'],
  ])('reaches the local service of %s at %s', (base, socket) => {
    expect(realtimeSocketUrl(base)).toBe(socket);
  });

  it('uses the hosted database only with the Firebase web config', () => {
    const config = { FIREBASE_API_KEY: 'key', FIREBASE_PROJECT_ID: 'demo', FIREBASE_APP_ID: '1:1:web:1' };
    expect(usesHostedDatabase(parseSettings(config))).toBe(true);
    expect(usesHostedDatabase(parseSettings({ ...config, FIREBASE_APP_ID: '' }))).toBe(false);
    expect(usesHostedDatabase(parseSettings({}))).toBe(false);
  });
});
