/**
 * The Android app that the config describes, as far as it can be seen without building it: the
 * permissions its manifest asks for once every plugin has run, its own icon and splash, and the
 * debug-only trust of user-installed certificates.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

jest.setTimeout(120_000);

interface ManifestEntry {
  readonly $: Record<string, string>;
}
interface Introspected {
  readonly icon: string;
  readonly android: { readonly adaptiveIcon: { readonly foregroundImage: string } };
  readonly plugins: readonly (string | readonly [string, unknown])[];
  readonly _internal: {
    readonly modResults: {
      readonly android: {
        readonly manifest: { readonly manifest: { readonly 'uses-permission': ManifestEntry[] } };
        readonly colors: {
          readonly resources: { readonly color: { $: { name: string }; _: string }[] };
        };
      };
    };
  };
}

/** The config with every plugin's manifest and resource changes applied, as prebuild would. */
function introspect(): Introspected {
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: ROOT, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout.toString('utf8')) as Introspected;
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(ROOT, path));
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('asks only for the permissions the app uses, and has its own icon, adaptive icon and splash', () => {
  const config = introspect();
  const android = config._internal.modResults.android;
  const asked = android.manifest.manifest['uses-permission']
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
  expect(asked).toEqual([
    'android.permission.CAMERA', // live scanning and the image picker's camera permission
    'android.permission.INTERNET',
    'android.permission.READ_EXTERNAL_STORAGE', // the photo library up to Android 12
    'android.permission.RECORD_AUDIO', // dictation
    'android.permission.VIBRATE', // attention notifications
  ]);

  // Loaded with the others: the introspection fails on a plugin that does not load.
  expect(config.plugins).toContain('./plugins/withDebugNetworkSecurity');
  const splash = config.plugins.find((entry) => entry[0] === 'expo-splash-screen');
  const splashImage = (splash?.[1] as { image?: string } | undefined)?.image ?? '';
  for (const image of [config.icon, config.android.adaptiveIcon.foregroundImage, splashImage]) {
    expect(pngSize(image)).toEqual([1024, 1024]);
  }
  const colors = Object.fromEntries(
    android.colors.resources.color.map((color) => [color.$.name, color._]),
  );
  expect(colors).toMatchObject({ iconBackground: '#245C45', splashscreen_background: '#245C45' });
});

describe('the debug network security plugin, over a generated Android project', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const plugin = require('./withDebugNetworkSecurity') as (config: object) => {
    mods: { android: { dangerous: (config: object) => Promise<object> } };
  };
  const DEBUG_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <application android:usesCleartextTraffic="true" tools:targetApi="28" tools:ignore="GoogleAppIndexingWarning"/>
</manifest>
`;
  let project = '';
  beforeEach(() => {
    project = mkdtempSync(join(tmpdir(), 'android-'));
  });
  afterEach(() => rmSync(project, { recursive: true }));

  test.each([
    ['the debug manifest of the template', DEBUG_MANIFEST],
    ['no debug manifest yet', null],
  ])('over %s, trusts user certificates in debug builds only', async (_, debugManifest) => {
    const debug = join(project, 'app/src/debug');
    if (debugManifest !== null) {
      mkdirSync(debug, { recursive: true });
      writeFileSync(join(debug, 'AndroidManifest.xml'), debugManifest);
    }
    const config = plugin({ name: 'app', slug: 'app' });
    await config.mods.android.dangerous({
      name: 'app',
      slug: 'app',
      modRequest: { platformProjectRoot: project, platform: 'android', introspect: false },
      modResults: undefined,
    });

    const setting = readFileSync(join(debug, 'res/xml/debug_network_security_config.xml'), 'utf8');
    expect(setting).toMatch(/<certificates src="system" \/>\s*<certificates src="user" \/>/);
    expect(setting).toContain('cleartextTrafficPermitted="true"');
    const manifest = readFileSync(join(debug, 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain(
      'android:networkSecurityConfig="@xml/debug_network_security_config"',
    );
    if (debugManifest !== null) expect(manifest).toContain('android:usesCleartextTraffic="true"');
    // Nothing reaches the sources every build shares.
    expect(existsSync(join(project, 'app/src/main'))).toBe(false);
  });
});
