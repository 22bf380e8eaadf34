// The built app as the service sends it: hashed files compressed and cached for good, the
// page itself briefly, everything with nosniff.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from './support';

let service: TestService;
let staticDir: string;
/**
 * The repeated line compresses well, and the text is kept here so that the decoded answer can be
 * compared with it.
 */
const script = 'console.log("kevora");\n'.repeat(200);

beforeAll(async () => {
  staticDir = await mkdtemp(path.join(os.tmpdir(), 'kevora-static-'));
  mkdirSync(path.join(staticDir, 'assets/images'), { recursive: true });
  // The page and the icon get no `.br` or `.gz` sibling, which is why their rows expect no
  // content-encoding even from a client that accepts brotli.
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Kevora</title>');
  writeFileSync(path.join(staticDir, 'assets/index-AbCd1234.js'), script);
  // The compressed forms lie beside the script under its full name plus a suffix; the first two
  // rows expect one of these to be sent.
  writeFileSync(path.join(staticDir, 'assets/index-AbCd1234.js.br'), brotliCompressSync(script));
  writeFileSync(path.join(staticDir, 'assets/index-AbCd1234.js.gz'), gzipSync(script));
  writeFileSync(path.join(staticDir, 'assets/images/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  service = await testService({ staticDir });
});

afterAll(async () => {
  // The service is closed first, so that it no longer serves from the folder when that is removed.
  await service.close();
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * 31536000 seconds are 365 days. Such a lifetime only suits a file whose name changes with its
 * content, so the icon, with its fixed name, gets 300 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app', () => {
  it.each([
    ['a hashed file, to a client that takes brotli', 'assets/index-AbCd1234.js', 'br, gzip', 'br', IMMUTABLE],
    ['a hashed file, to a client that takes gzip', 'assets/index-AbCd1234.js', 'gzip', 'gzip', IMMUTABLE],
    ['a hashed file, to a client that takes neither', 'assets/index-AbCd1234.js', 'identity', null, IMMUTABLE],
    ['the page', '', 'br, gzip', null, 'public, max-age=300'],
    ['a picture of the repository’s assets, which keeps its name when it changes', 'assets/images/icon.svg', 'br', null, 'public, max-age=300'],
  ])('%s', async (_name, route, accepted, encoding, cache) => {
    const response = await fetch(service.url + route, { headers: { 'accept-encoding': accepted } });
    expect(response.status).toBe(200);
    // `get` gives null for a header that is absent, so the null rows demand an answer without any
    // content-encoding.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // `fetch` has already undone the compression here, so all three script rows must end in the
    // same text.
    if (route.endsWith('.js')) expect(await response.text()).toBe(script);
  });
});
