// The Capacitor plugins the Android build compiles in, as `npx cap sync` writes them into the Gradle
// files: a plugin missing there is missing on the phone, where its calls fail at run time only.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const read = (path: string): string => readFileSync(resolve(ROOT, path), 'utf8');

/** The Gradle project name `cap sync` gives a package: "@capacitor/share" → "capacitor-share". */
function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

const dependencies = Object.keys(
  (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
);
/** The app's dependencies that bring an Android library of their own. */
const androidPlugins = dependencies.filter(
  (pkg) => pkg !== '@capacitor/android' && existsSync(resolve(ROOT, 'node_modules', pkg, 'android')),
);

describe('Android plugins', () => {
  it('finds the plugins the app calls on the phone (otherwise the checks below would prove nothing)', () => {
    expect(androidPlugins).toEqual(
      expect.arrayContaining([
        '@capacitor-community/bluetooth-le',
        '@capacitor/app',
        '@capacitor/filesystem',
        '@capacitor/preferences',
        '@capacitor/share',
        '@capacitor/text-zoom',
      ]),
    );
  });

  it('includes each of them in the Gradle build, from its package, and links it into the app', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const pkg of androidPlugins) {
      const name = gradleName(pkg);
      expect(settings, pkg).toContain(`include ':${name}'`);
      expect(settings, pkg).toContain(
        `project(':${name}').projectDir = new File('../node_modules/${pkg}/android')`,
      );
      expect(build, pkg).toContain(`implementation project(':${name}')`);
    }
  });

  it.each(['share', 'filesystem'])(
    'the %s plugin brings no permission, provider or component of its own into the manifest',
    (plugin) => {
      const manifest = read(`node_modules/@capacitor/${plugin}/android/src/main/AndroidManifest.xml`);
      expect(manifest).not.toMatch(/<(uses-permission|provider|activity|service|receiver)\b/);
    },
  );
});
