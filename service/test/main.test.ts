// `npm run service` stops with one line, and no stack, when it cannot have its port.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings';

/**
 * Handed to each child process as its data folder, and removed after the last test.
 */
let dataDir: string;
let taken: http.Server;
let takenPort: number;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-main-'));
  // This server answers nothing; it just holds its port for the whole file, so a child told to use
  // the same port cannot bind it. Port 0 lets the system choose a free one.
  taken = http.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  // address() has a port only once the server listens, hence the wait above.
  takenPort = (taken.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Starts the service as a real process and resolves when it exits. A non-zero exit arrives as
 * `error` and becomes `code`, so the promise does not reject. If the service did start, nothing
 * would end it here and the test would time out.
 */
function runService(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'service/src/main.ts'],
      { cwd: repoRoot, env: { ...process.env, KEVORA_DATA_DIR: dataDir, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe('the service on a port it cannot have', () => {
  // Environment and expected line are functions because takenPort is unknown while the table is
  // built. npm sets npm_lifecycle_event to the script's name; setting it by hand checks that the
  // hint repeats the command in use. 65536 is one above the highest port.
  it.each([
    ['a taken port, under npm run service', () => ({ PORT: String(takenPort), npm_lifecycle_event: 'service' }),
      () => `Port ${takenPort} on 127.0.0.1 is taken: choose another with PORT, e.g. PORT=8081 npm run service (PORT=0 takes a free one)`],
    ['a taken port, under npm start', () => ({ PORT: String(takenPort), npm_lifecycle_event: 'start' }),
      () => `Port ${takenPort} on 127.0.0.1 is taken: choose another with PORT, e.g. PORT=8081 npm start (PORT=0 takes a free one)`],
    ['a PORT out of range', () => ({ PORT: '65536' }), () => 'PORT=65536 is no port: give a whole number from 0 to 65535'],
  ])('%s: one line and exit 1', async (_case, env, line) => {
    const { code, stdout, stderr } = await runService(env());
    // Comparing all three together shows stderr when the exit code is wrong. The exact text leaves
    // no room for a stack trace.
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: `${line()}\n` });
  });

  it('a PORT that is no number: one line naming it, and exit 1', async () => {
    const { code, stdout, stderr } = await runService({ PORT: 'eighty' });
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    // `[^\n]*` cannot cross a line break and there is no m flag, so exactly one line passes.
    expect(stderr).toMatch(/^The service cannot start: [^\n]*PORT[^\n]*"eighty"[^\n]*\n$/);
  });
});

describe('the start line', () => {
  it.each([
    ['with KEVORA_STAND_INS=1', { KEVORA_STAND_INS: '1' }, true],
    ['with only the app’s VITE_STAND_INS=1', { VITE_STAND_INS: '1' }, false],
  ])('%s: says whether the stand-in identity provider is trusted', async (_name, env, trusted) => {
    // Drops the variable if the test run itself has it; otherwise the second case would inherit
    // it.
    const { KEVORA_STAND_INS: _own, ...inherited } = process.env;
    // spawn, because a service that starts well keeps running and its output must be read
    // meanwhile. PORT 0 avoids clashes.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repoRoot,
      env: { ...inherited, KEVORA_DATA_DIR: dataDir, PORT: '0', ...env },
    });
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (out += chunk));
      await expect.poll(() => out, { timeout: 15_000 }).toContain('Kevora is running at');
      expect(out.includes('stand-in identity provider trusted: development only')).toBe(trusted);
    } finally {
      // exitCode is null while the child runs. Waiting for 'exit' on one already gone would hang;
      // not waiting could let afterAll remove a data folder still in use.
      if (child.exitCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    }
  });
});
