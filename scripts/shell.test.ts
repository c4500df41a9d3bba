// The phone shell's native projects (android/, ios/) are generated once and kept: what they must
// keep saying when they are generated again or edited.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import config from '../capacitor.config';

/**
 * Paths are taken from the repository root, whatever the working directory.
 */
const read = (path: string) =>
  readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');

test('the shell wraps the web build and serves it from https://localhost on Android', () => {
  expect(config.webDir).toBe('dist');
  expect(config.server?.androidScheme).toBe('https');
  // The Android project holds its own copy of the app id, so changing it in the Capacitor config
  // alone fails here.
  expect(read('android/app/src/main/res/values/strings.xml')).toContain(
    `<string name="package_name">${config.appId}</string>`,
  );
});

test('both platforms ask for the camera and the microphone, saying why', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS']) {
    // An exact text match: reordered attributes or other spacing in the manifest fail too.
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  }
  const plist = read('ios/App/App/Info.plist');
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ]) {
    // Whitespace may separate key and string, but the reason needs text after "Lumora ". iOS ends
    // an app that opens the camera or microphone without one.
    expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>Lumora [^<]+</string>`));
  }
});
