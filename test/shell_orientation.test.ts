// The phone shells keep the app upright: its layout is measured once, at the first build.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the shells lock phones to portrait', () => {
  it("Android's main activity", () => {
    // The fallback to an empty string turns a missing tag into a failed expectation instead of a
    // thrown error. Only the first activity tag is read, so the name check proves the orientation
    // belongs to MainActivity.
    const activity = read('android/app/src/main/AndroidManifest.xml').match(/<activity\b[^>]*>/s)?.[0] ?? '';
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toMatch(/android:screenOrientation="portrait"/);
  });

  it('iOS on an iPhone', () => {
    // The closing key tag is part of the pattern, so a key with a suffix such as ~ipad does not
    // match.
    const list = read('ios/App/App/Info.plist').match(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>(.*?)<\/array>/s)?.[1] ?? '';
    // Equality with a one-item list also fails on any second orientation.
    expect([...list.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual(['UIInterfaceOrientationPortrait']);
  });
});
