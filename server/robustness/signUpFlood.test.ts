// Many sign-ups at once at the local sign-in service, each from an address of its own: the
// password hashes they cost are worked through a few at a time, and none is lost.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMIT_RULES } from '../limits.js';
import { testServer, type TestServer } from '../testing.js';

const hashing = vi.hoisted(() => ({ now: 0, most: 0 }));
vi.mock('../passwords.js', async (original) => {
  const passwords = await original<typeof import('../passwords.js')>();
  return {
    ...passwords,
    hashPassword: async (password: string) => {
      hashing.most = Math.max(hashing.most, ++hashing.now);
      try {
        return await passwords.hashPassword(password);
      } finally {
        hashing.now--;
      }
    },
  };
});

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
  await server.app.ready();
  // The demo seed hashes its accounts' passwords together.
  hashing.most = 0;
});
afterAll(() => server.close());

describe('a flood of sign-ups', () => {
  it('hashes only a few passwords at once and answers every sign-up that waited its turn', async () => {
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        server.app.inject({
          method: 'POST',
          url: '/accounts/signUp',
          headers: { ...server.headers, 'content-type': 'application/json' },
          payload: JSON.stringify({ email: `flood${i}@flood.test`, password: 'flood-pass-1' }),
          remoteAddress: `10.9.0.${i + 1}`,
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(answers.map(() => 200));
    expect(hashing.most).toBeLessThanOrEqual(LIMIT_RULES.signUpsHashing);
  });
});
