// @vitest-environment jsdom
// The Android manifest as the build will merge it: the app's own entries over those of the BLE
// plugin's library manifest. Checked here because a wrong attribute fails silently on the phone (a
// permission that is never granted, a scan that needs location after all).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXPORT_FOLDER } from './native_file_export';

/**
 * Two folders up from this file, so the paths below hold whatever directory the tests are started
 * from.
 */
const ROOT = resolve(__dirname, '../..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const APP_MANIFEST = resolve(ROOT, 'android/app/src/main/AndroidManifest.xml');
const PLUGIN_MANIFEST = resolve(
  ROOT,
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml',
);
const RES = resolve(ROOT, 'android/app/src/main/res');

type Attributes = Record<string, string>;

/**
 * DOMParser does not throw on malformed XML: it returns a document holding a parsererror element,
 * which the expectation turns into a failure naming the path. The two manifests are parsed while
 * this file loads, so a broken one stops every test here, not a single case.
 */
function parse(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), `${path} is not well-formed`).toHaveLength(0);
  return doc;
}

/** The element's android: attributes (tools: markers are build-time only and never reach the phone). */
function androidAttributes(element: Element): Attributes {
  const out: Attributes = {};
  for (const attr of Array.from(element.attributes)) {
    // Matched by namespace URI rather than by the "android:" prefix, and stored under the local
    // name: android:maxSdkVersion="30" becomes maxSdkVersion: '30'. Values stay strings.
    if (attr.namespaceURI === ANDROID_NS) out[attr.localName] = attr.value;
  }
  return out;
}

/**
 * Reads direct children of the root only, where permissions and features stand; elements nested in
 * the application element are not found this way. An element without android:name is skipped, and
 * of two with the same name the later one stays.
 */
function entries(doc: Document, tag: string): Map<string, Attributes> {
  const map = new Map<string, Attributes>();
  for (const element of Array.from(doc.documentElement.children)) {
    if (element.tagName !== tag) continue;
    const attrs = androidAttributes(element);
    if (attrs.name) map.set(attrs.name, attrs);
  }
  return map;
}

/**
 * The manifest merger's rules for these elements: entries are keyed by name; where both declare one,
 * the app's attribute values win and attributes only the library gives are added; a feature is
 * required when any manifest requires it.
 */
function merge(app: Document, library: Document, tag: string): Map<string, Attributes> {
  const merged = new Map<string, Attributes>();
  const fromApp = entries(app, tag);
  // The first pass brings in what the library declares, with the app's values on top. The second
  // pass builds the shared entries again, now with the rule for required features, and adds the
  // entries only the app has.
  for (const [name, lib] of entries(library, tag)) merged.set(name, { ...lib, ...(fromApp.get(name) ?? {}) });
  for (const [name, own] of fromApp) {
    const lib = entries(library, tag).get(name);
    const attrs = { ...(lib ?? {}), ...own };
    // A plain overlay would let the app's 'false' hide the library's 'true'. For bluetooth_le the
    // plugin says 'false', so a 'true' in the merged map can only come from the app.
    if (tag === 'uses-feature' && (lib?.required === 'true' || own.required === 'true'))
      attrs.required = 'true';
    merged.set(name, attrs);
  }
  return merged;
}

const app = parse(APP_MANIFEST);
const plugin = parse(PLUGIN_MANIFEST);
const permissions = merge(app, plugin, 'uses-permission');
const features = merge(app, plugin, 'uses-feature');
/**
 * Undefined when neither manifest declares the permission, so the checks below use optional access
 * and fail on the missing value.
 */
const perm = (name: string) => permissions.get(`android.permission.${name}`);

describe('Android manifest (merged with the BLE plugin)', () => {
  it('the plugin still declares what the app overrides (otherwise this check would prove nothing)', () => {
    const lib = entries(plugin, 'uses-permission');
    expect(lib.get('android.permission.ACCESS_FINE_LOCATION')?.maxSdkVersion).toBeUndefined();
    expect(lib.get('android.permission.BLUETOOTH_SCAN')?.usesPermissionFlags).toBeUndefined();
    expect(entries(plugin, 'uses-feature').get('android.hardware.bluetooth_le')?.required).toBe('false');
  });

  it('asks for the nearby-devices permissions on Android 12+, scanning never used for location', () => {
    // The whole attribute set is compared: a maxSdkVersion coming from either manifest would fail
    // here, since it would take the permission away on newer phones.
    expect(perm('BLUETOOTH_SCAN')).toEqual({
      name: 'android.permission.BLUETOOTH_SCAN',
      usesPermissionFlags: 'neverForLocation',
    });
    expect(perm('BLUETOOTH_CONNECT')).toEqual({ name: 'android.permission.BLUETOOTH_CONNECT' });
  });

  it.each(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'])(
    'limits %s to Android 11 and older',
    (name) => {
      expect(perm(name)?.maxSdkVersion).toBe('30');
    },
  );

  it('leaves no location permission in force on Android 12+', () => {
    // API level 31 is Android 12. A limit of '30' drops the permission from this list, while no
    // limit, or one of 31 and more, keeps it. The search goes by name over the merged map, so a
    // location permission that only the plugin declares is caught too.
    const lasting = [...permissions.values()].filter(
      (p) =>
        /LOCATION/.test(p.name ?? '') && (p.maxSdkVersion === undefined || Number(p.maxSdkVersion) >= 31),
    );
    expect(lasting).toEqual([]);
  });

  it('requires Bluetooth LE hardware', () => {
    expect(features.get('android.hardware.bluetooth_le')?.required).toBe('true');
  });

  it("shares only the exported recording: one provider, under the Share plugin's authority, for the cache's exports folder", () => {
    // Looked up at any depth, because providers stand inside the application element. This is the
    // app's own manifest, not the merged one.
    const providers = Array.from(app.getElementsByTagName('provider'));
    // The complete list is compared, so a second provider fails the test. The authority is in
    // single quotes: the placeholder is matched as literal text, as it stands in the manifest
    // before Gradle fills it in.
    expect(providers.map(androidAttributes)).toEqual([
      {
        name: 'androidx.core.content.FileProvider',
        // The Share plugin looks the provider up as the package name plus ".fileprovider".
        authorities: '${applicationId}.fileprovider',
        exported: 'false',
        grantUriPermissions: 'true',
      },
    ]);
    const meta = providers[0]?.getElementsByTagName('meta-data')[0];
    expect(meta && androidAttributes(meta)).toEqual({
      name: 'android.support.FILE_PROVIDER_PATHS',
      resource: '@xml/file_paths',
    });
    // Not the template's paths (all of external storage and the whole cache): the exports folder alone.
    const paths = parse(resolve(RES, 'xml/file_paths.xml')).documentElement;
    // The path is built from the folder name the exporter itself uses, so changing that name
    // without changing the XML fails here instead of when sharing on the phone.
    expect(Array.from(paths.children).map((p) => [p.tagName, p.getAttribute('path')])).toEqual([
      ['cache-path', `${EXPORT_FOLDER}/`],
    ]);
  });

  it('keeps the activity through a change of the system text size (the app follows it itself)', () => {
    const activity = app.getElementsByTagName('activity')[0];
    // The attribute is a list separated by "|". After the split, toContain asks for a whole
    // member, so a longer name that merely contains fontScale would not pass.
    expect(activity?.getAttributeNS(ANDROID_NS, 'configChanges')?.split('|')).toContain('fontScale');
    expect(app.documentElement.lookupNamespaceURI('tools')).toBe(TOOLS_NS);
  });

  it('keeps the screen upright: the play screen has no landscape layout', () => {
    const activity = app.getElementsByTagName('activity')[0];
    expect(activity?.getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
  });
});

describe('Android resources', () => {
  // Reads the size from the PNG header without decoding the image: the signature has "PNG" at
  // bytes 1 to 3, and the header chunk, which comes first, holds width and height as big-endian
  // 32-bit numbers at offsets 16 and 20.
  const pngSize = (path: string) => {
    const bytes = readFileSync(path);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  it('names the app Halvenor', () => {
    const strings = parse(resolve(RES, 'values/strings.xml'));
    const appName = Array.from(strings.getElementsByTagName('string')).find(
      (s) => s.getAttribute('name') === 'app_name',
    );
    expect(appName?.textContent).toBe('Halvenor');
  });

  // The second value is pixels per dp. Launcher icons are 48 dp and the adaptive layers 108 dp, so
  // hdpi needs 72 and 162 pixels, xxxhdpi 192 and 432.
  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('has the launcher icons for %s at their sizes', (density, scale) => {
    const dir = resolve(RES, `mipmap-${density}`);
    expect(pngSize(resolve(dir, 'ic_launcher.png'))).toEqual([48 * scale, 48 * scale]);
    expect(pngSize(resolve(dir, 'ic_launcher_round.png'))).toEqual([48 * scale, 48 * scale]);
    expect(pngSize(resolve(dir, 'ic_launcher_foreground.png'))).toEqual([108 * scale, 108 * scale]);
    expect(pngSize(resolve(dir, 'ic_launcher_monochrome.png'))).toEqual([108 * scale, 108 * scale]);
  });

  it('draws the window, the bars and the icon background in the page colour', () => {
    const colors = parse(resolve(RES, 'values/colors.xml'));
    const color = (name: string) =>
      Array.from(colors.getElementsByTagName('color')).find((c) => c.getAttribute('name') === name)
        ?.textContent;
    // Compared as text in the form #AARRGGBB, so the opaque alpha and the upper-case digits count
    // as well.
    expect(color('halvenor_page')).toBe('#FF0A0A0C');
    const launcherBackground = parse(resolve(RES, 'values/ic_launcher_background.xml'));
    expect(launcherBackground.getElementsByTagName('color')[0]?.textContent).toBe('#FF0A0A0C');
    const styles = readFileSync(resolve(RES, 'values/styles.xml'), 'utf8');
    expect(styles).toMatch(/<item name="android:statusBarColor">@color\/halvenor_page<\/item>/);
    expect(styles).toMatch(/<item name="windowSplashScreenBackground">@color\/halvenor_page<\/item>/);
    expect(styles).not.toMatch(/parent="[^"]*Light/); // no light base theme
    expect(styles).not.toMatch(/windowLightStatusBar">true/);
  });
});
