// Where the debug lines go by default, per kind of build: a release build prints none,
// whatever its settings say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The sink is chosen when the module loads, so each case loads it afresh.
beforeEach(() => vi.resetModules());
// Stubbed variables, a silenced console.log or a cached module with its sink already chosen would
// otherwise carry over into the next case.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

/**
 * The two VITE_ settings are optional, and leaving one out means that the variable is not set at
 * all, which differs from '0'.
 */
type Build = { PROD: boolean; DEV: boolean; MODE: string; VITE_DEBUG_LOG?: string; VITE_STAND_INS?: string };

const builds: [string, Build, boolean][] = [
  ['a release build prints none', { PROD: true, DEV: false, MODE: 'production' }, false],
  ['a release build prints none even when its settings ask', { PROD: true, DEV: false, MODE: 'production', VITE_DEBUG_LOG: '1' }, false],
  ['a development build prints them', { PROD: false, DEV: true, MODE: 'development' }, true],
  ['a build with the stand-ins on prints them', { PROD: true, DEV: false, MODE: 'production', VITE_STAND_INS: '1' }, true],
  ['a build with the stand-ins on that turns them off prints none', { PROD: true, DEV: false, MODE: 'production', VITE_STAND_INS: '1', VITE_DEBUG_LOG: '0' }, false],
  ['a development build that turns them off prints none', { PROD: false, DEV: true, MODE: 'development', VITE_DEBUG_LOG: '0' }, false],
  ['a test run prints none', { PROD: false, DEV: true, MODE: 'test' }, false],
  ['a test run that asks prints them', { PROD: false, DEV: true, MODE: 'test', VITE_DEBUG_LOG: '1' }, true],
];

describe('the default debug sink', () => {
  it.each(builds)('%s', async (_name, build, printed) => {
    for (const [key, value] of Object.entries(build)) vi.stubEnv(key, value as string);
    // Stubbing with undefined removes the variable, so a value set on the machine that runs the
    // tests cannot decide a case.
    for (const key of ['VITE_DEBUG_LOG', 'VITE_STAND_INS'] as const) if (build[key] === undefined) vi.stubEnv(key, undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The import has to come after the stubs. A static import at the top would be evaluated first
    // and fix the sink from the unstubbed variables.
    const { debugEnabled, debugPrint } = await import('../src/helpers/debug');
    debugPrint('==>ApiPost.fromMap', 1);
    expect(debugEnabled()).toBe(printed);
    // The two arguments must arrive as one string joined by a blank, hence a single call with a
    // single argument.
    expect(log.mock.calls).toEqual(printed ? [['==>ApiPost.fromMap 1']] : []);
  });

  // Goes through the real parser instead of calling debugPrint, so a direct console.log on that
  // path would be caught as well.
  it('a release build loads a list of posts and prints nothing', async () => {
    vi.stubEnv('PROD', true);
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    vi.stubEnv('VITE_DEBUG_LOG', undefined);
    vi.stubEnv('VITE_STAND_INS', undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { apiPostsFromJson } = await import('../src/models/responses');
    const posts = apiPostsFromJson(JSON.stringify([{ post_id: 'p1', title: 'Market', updated_at: '2024-01-01 10:00:00' }]));
    expect(posts.map((p) => p.postId)).toEqual(['p1']);
    expect(log).not.toHaveBeenCalled();
  });
});
