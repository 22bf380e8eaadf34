// Which Chromium `npm test` drives, and what it does when there is none.
import { describe, expect, it } from 'vitest';
import { ChromiumPathError, findChromium, whenMissing } from '../scripts/chromium';

/**
 * The order of the two folders matters to the third row below: its program list names
 * `/usr/local/bin/chromium` first, yet `/opt/bin/chromium` is expected, because the search follows
 * the PATH and not the list.
 */
const PATH = '/opt/bin:/usr/local/bin';

describe('findChromium', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], string | null]>([
    ['CHROMIUM_PATH first, even with Debian\'s there', { CHROMIUM_PATH: '/opt/chrome/chrome', PATH }, ['/opt/chrome/chrome', '/usr/bin/chromium'], '/opt/chrome/chrome'],
    ['Debian\'s before the PATH', { PATH }, ['/usr/bin/chromium', '/usr/local/bin/chromium'], '/usr/bin/chromium'],
    ['the first on the PATH', { PATH }, ['/usr/local/bin/chromium', '/opt/bin/chromium'], '/opt/bin/chromium'],
    ['an empty CHROMIUM_PATH as unset', { CHROMIUM_PATH: '', PATH }, ['/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
    ['none', { PATH }, ['/usr/bin/chromium-browser'], null],
    ['none, with no PATH', {}, [], null],
  ])('takes %s', (_case, env, programs, found) => {
    // The second argument stands in for the check on disk, so only the row's `programs` exist and
    // the result does not depend on the machine. Finding none gives null, not an error.
    expect(findChromium(env, (file) => programs.includes(file))).toBe(found);
  });

  it('refuses a CHROMIUM_PATH that names no program instead of falling back', () => {
    // Debian's program exists in this setup, so a fallback would return it and nothing would be
    // thrown. `find` is a function because each `toThrow` has to run the search itself.
    const find = () => findChromium({ CHROMIUM_PATH: '/nowhere/chromium', PATH }, (file) => file === '/usr/bin/chromium');
    expect(find).toThrow(ChromiumPathError);
    expect(find).toThrow('CHROMIUM_PATH=/nowhere/chromium names no program');
  });

  it('counts only executable files as programs', () => {
    // The test file itself exists but is no program; its folder is not a file.
    expect(() => findChromium({ CHROMIUM_PATH: import.meta.filename })).toThrow(ChromiumPathError);
    expect(() => findChromium({ CHROMIUM_PATH: import.meta.dirname })).toThrow(ChromiumPathError);
    // With no second argument the real disk is consulted. The running Node binary is an executable
    // file that is sure to be there.
    expect(findChromium({ CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
  });
});

describe('whenMissing', () => {
  it('installs Debian\'s package as root on Debian, without the recommended extras', () => {
    // Each inner array is one command with its arguments. Their order is compared too: the update
    // refreshes the package lists that the install reads.
    expect(whenMissing({ isRoot: true, isDebian: true })).toEqual({
      install: [
        ['apt-get', 'update', '-q'],
        ['apt-get', 'install', '-y', '-q', '--no-install-recommends', 'chromium'],
      ],
    });
  });

  it.each([
    ['Debian, not root', { isRoot: false, isDebian: true }, /as root, apt-get install --no-install-recommends chromium/],
    ['elsewhere', { isRoot: true, isDebian: false }, /package manager/],
  ])('on %s stops with one line saying what to install', (_case, machine, advice) => {
    const missing = whenMissing(machine);
    expect(missing).toEqual({ stop: expect.stringMatching(advice) });
    // `[^\n]*` cannot cross a line break, so the hint about CHROMIUM_PATH has to stand on the same
    // line as the opening words.
    expect((missing as { stop: string }).stop).toMatch(/^Chromium not found: [^\n]*CHROMIUM_PATH/);
  });
});
