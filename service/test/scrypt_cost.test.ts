// What a failed sign-in costs must not tell whether the address, its password or a
// reset exist: every failure runs the same number of scrypt checks.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { post, signUp, testService, uuid, type TestService } from './support';

const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/secrets', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/secrets')>();
  return {
    ...original,
    verifyPassword: (...args: Parameters<typeof original.verifyPassword>) => {
      checks.count++;
      return original.verifyPassword(...args);
    },
  };
});

let service: TestService;

beforeAll(async () => {
  service = await testService();
});

afterAll(() => service.close());

it.each([
  ['an unknown address', async () => `nobody${uuid()}@example.com`],
  ['a known address, wrong password', async () => (await signUp(service)).email],
  ['a known address with a pending reset, wrong password', async () => {
    const u = await signUp(service);
    expect((await post(service, 'auth/forgottenPassword', { username: u.email }, null)).status).toBe(200);
    return u.email;
  }],
  ['an account of a provider sign-in only (no password)', async () => {
    const { signStandInToken } = await import('../src/providers');
    const email = `social${uuid()}@example.com`;
    await post(service, 'auth/loginGoogle', { id_token: await signStandInToken({ provider: 'google', subject: uuid(), email }) }, null);
    return email;
  }],
])('a failed sign-in with %s runs two scrypt checks', async (_name, address) => {
  const username = await address();
  checks.count = 0;
  expect((await post(service, 'auth/login', { username, password: 'wrong-password' }, null)).status).toBe(401);
  expect(checks.count).toBe(2);
});
