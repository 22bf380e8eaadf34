// A release build (VITE_STAND_INS=0) bundles no stand-in: the switch is compared as a
// literal, so the bundler drops the stand-ins and their hook object altogether.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

function bundleText(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(path.join(dir, file), 'utf8'))
    .join('\n');
}

function build(outDir: string, standIns: '0' | '1'): void {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, encoding: 'utf8', env: { ...process.env, VITE_STAND_INS: standIns } },
  );
  expect(result.status, result.stderr).toBe(0);
}

it('leaves every stand-in out of a release build, and has them in a stand-in build', { timeout: 120_000 }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kevora-release-'));
  try {
    build(path.join(dir, 'release'), '0');
    build(path.join(dir, 'stand-in'), '1');
    // The hook object's names appear in no code but the stand-ins'.
    const markers = ['kevoraStandIns', 'kevoraStandInQueue'];
    const standIn = bundleText(path.join(dir, 'stand-in'));
    const release = bundleText(path.join(dir, 'release'));
    for (const marker of markers) {
      expect(standIn).toContain(marker);
      expect(release).not.toContain(marker);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
