/*
 * Checks the custom token that a login answer carries for Firebase: absent without an emulator
 * setting, and otherwise holding the account's uid, claims and lifetime. Each test starts its own
 * seeded server, logs in through it and takes the token apart with payloadOf; afterEach closes
 * that server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_BOYS } from './demoAccounts.js';
import { login, testServer, type TestServer } from './testing.js';

const EMULATOR = { emulatorHost: '127.0.0.1:9', projectId: 'demo-store' };

/**
 * An unsigned token still ends with a dot, so "header.payload." splits into three parts and the
 * signature is an empty text, not undefined.
 */
const payloadOf = (token: string) => {
  const [header, payload, signature] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(header!, 'base64url').toString('utf8')) as Record<string, unknown>,
    payload: JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>,
    signature,
  };
};

describe("the login answer's Firebase custom token", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it('is not there without a Firebase Authentication to make it for', async () => {
    server = await testServer({ seed: 'demo' });
    expect(await login(server, DEMO_ADMIN)).not.toHaveProperty('firebase_token');
  });

  it.each([
    ['the administrator', DEMO_ADMIN, 'admin'],
    ['a delivery boy', DEMO_BOYS[0]!, 'boy'],
  ])("names %s's own Firebase user and the claims the rules read", async (_who, account, role) => {
    server = await testServer({ seed: 'demo', firebaseAuthEmulator: EMULATOR });
    const answer = (await login(server, account)) as unknown as { id: number; firebase_token: string };
    const { header, payload, signature } = payloadOf(answer.firebase_token);
    expect(header).toEqual({ alg: 'none', typ: 'JWT' });
    expect(signature).toBe('');
    // The store's number may be any digits, but the user part must be the id from the same answer.
    expect(payload).toMatchObject({
      uid: expect.stringMatching(new RegExp(`^store-\\d+-user-${answer.id}$`)),
      claims: { store: server.config.defaultAppId, storeUserId: String(answer.id), role },
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    });
    expect(Number(payload.exp) - Number(payload.iat)).toBeLessThanOrEqual(3600);
  });
});
