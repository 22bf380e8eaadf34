// The Android manifest and the iOS property list declare what each plugin the shells carry
// documents as needed in its README: permissions, hardware features, usage descriptions and
// the URL schemes the app asks about. A plugin added to a shell needs a row here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

interface Needs {
  permissions?: string[];
  features?: string[];
  /** Schemes the app asks the system about (`canOpenUrl`). */
  schemes?: string[];
  usageDescriptions?: string[];
}

// What each README asks for, as far as this app uses the plugin (its files live in the app's
// own data folder, its camera pictures are not saved to the library).
const NEEDS: Record<string, Needs> = {
  '@capacitor-community/apple-sign-in': {},
  '@capacitor-community/facebook-login': {},
  '@capacitor-community/sqlite': {},
  '@capacitor-firebase/authentication': {},
  '@capacitor/app': {},
  '@capacitor/app-launcher': { schemes: ['mailto'] },
  '@capacitor/browser': {},
  '@capacitor/camera': { usageDescriptions: ['NSCameraUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'] },
  '@capacitor/device': {},
  '@capacitor/filesystem': {},
  '@capacitor/geolocation': {
    permissions: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    features: ['android.hardware.location.gps'],
    usageDescriptions: ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/network': {},
  '@capacitor/preferences': {},
  '@capacitor/share': {},
  '@capacitor/status-bar': {},
  '@capawesome/capacitor-file-picker': { permissions: ['android.permission.ACCESS_MEDIA_LOCATION', 'android.permission.READ_EXTERNAL_STORAGE'] },
  'capacitor-secure-storage-plugin': {},
};

const xml = (file: string) => new DOMParser().parseFromString(read(file), 'text/xml');
const elements = (parent: { getElementsByTagName(name: string): ArrayLike<Element> }, name: string) => Array.from(parent.getElementsByTagName(name));

const manifest = xml('android/app/src/main/AndroidManifest.xml');
const androidNames = (tag: string) => elements(manifest, tag).map((e) => e.getAttribute('android:name'));
const android = {
  permissions: androidNames('uses-permission'),
  features: androidNames('uses-feature'),
  schemes: elements(manifest, 'queries').flatMap((q) => elements(q, 'data').map((d) => d.getAttribute('android:scheme'))),
};

// The property list's top dictionary: each <key> followed by its value element.
const plist = xml('ios/App/App/Info.plist');
const top = elements(plist, 'dict')[0];
const entries = new Map<string, Element>();
for (let node = top.firstChild; node; node = node.nextSibling) {
  if (node.nodeName !== 'key') continue;
  let value = node.nextSibling;
  while (value && value.nodeType !== 1) value = value.nextSibling;
  entries.set(node.textContent ?? '', value as Element);
}
const iosText = (key: string) => entries.get(key)?.textContent?.trim() ?? '';
const iosSchemes = elements(entries.get('LSApplicationQueriesSchemes') ?? top.ownerDocument!.createElement('array'), 'string').map((s) => s.textContent);

describe('the shells declare what their plugins need', () => {
  it('every plugin that either shell carries has a row, and every row names a carried plugin', () => {
    const gradle = [...read('android/capacitor.settings.gradle').matchAll(/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1]);
    const swift = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"\)/g)].map((m) => m[1]);
    expect(new Set([...gradle, ...swift])).toEqual(new Set(Object.keys(NEEDS)));
  });

  it.each(Object.entries(NEEDS))('%s', (_plugin, needs) => {
    for (const permission of needs.permissions ?? []) expect(android.permissions, permission).toContain(permission);
    for (const feature of needs.features ?? []) expect(android.features, feature).toContain(feature);
    for (const scheme of needs.schemes ?? []) {
      expect(android.schemes, `Android query for ${scheme}`).toContain(scheme);
      expect(iosSchemes, `iOS query for ${scheme}`).toContain(scheme);
    }
    // A usage description the user reads when asked: there, and a sentence.
    for (const key of needs.usageDescriptions ?? []) expect(iosText(key), key).toMatch(/^Kevora .{20,}\.$/);
  });

  it('a hardware feature the app can do without is not required of the phone', () => {
    const required = elements(manifest, 'uses-feature').filter((f) => f.getAttribute('android:required') !== 'false');
    expect(required.map((f) => f.getAttribute('android:name'))).toEqual([]);
  });
});
