import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { SK_AD_NETWORK_ITEMS } from './ads_plugin';

/**
 * Runs the real native prebuild on a scratch copy of the project and reads what the stores would see:
 * the generated AndroidManifest, Android resources and Gradle file, and the iOS Info.plist. The copy
 * links the project's own config, assets and node_modules, so app.config.ts is evaluated exactly as a
 * build would evaluate it, and nothing is written into the project itself.
 */

const PROJECT_ROOT = path.resolve(__dirname, '..');

/**
 * The two app ids differ after the "~", so an Android id written into the iOS project, or the
 * reverse, fails the comparison. These values are spread over the shell's own environment and win
 * over it.
 */
const BUILD_ENV = {
  BASE_URL: 'https://completions.invalid/v1/',
  API_KEY: 'prebuild-check',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
  BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/4444444444',
  INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/5555555555',
};

let scratch: string;
let prebuildOutput = '';

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'corvalin-prebuild-'));
  // Copied, not linked: prebuild may rewrite package.json, and through a link that change would
  // land in the project.
  copyFileSync(path.join(PROJECT_ROOT, 'package.json'), path.join(scratch, 'package.json'));
  copyFileSync(path.join(PROJECT_ROOT, 'app.config.ts'), path.join(scratch, 'app.config.ts'));
  for (const linked of ['config', 'src', 'assets', 'node_modules']) {
    symlinkSync(path.join(PROJECT_ROOT, linked), path.join(scratch, linked));
  }
  // Without a template of its own version prebuild takes the newest one, which is made for a later SDK.
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--template', 'expo-template-bare-minimum@56', '--no-install'],
    {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, ...BUILD_ENV, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  // Kept before the status check so that the error can quote it. Both streams are joined because a
  // warning may come on either. A status of null, as when the process is killed by a signal,
  // counts as a failure too.
  prebuildOutput = `${result.stdout}\n${result.stderr}`;
  if (result.status !== 0) throw new Error(`expo prebuild failed (${result.status}):\n${prebuildOutput}`);
}, 180_000);

afterAll(() => {
  // `scratch` is still unset if making the folder failed. Removal deletes the links themselves and
  // does not follow them, so the project's folders stay.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function generated(...segments: string[]): string {
  return path.join(scratch, ...segments);
}

function infoPlist(): Record<string, unknown> {
  return plist.parse(readFileSync(generated('ios', 'Corvalin', 'Info.plist'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Maps each string's name to its text. A file with no strings gives an empty object, and an
 * element with no text gives "".
 */
async function androidStrings(): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: generated('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
  });
  return Object.fromEntries((xml.resources.string ?? []).map((item) => [item.$.name, item._ ?? '']));
}

describe('the native projects prebuild makes', () => {
  it('raises no warning of ours (a missing module for a setting, an unknown option)', () => {
    // npm 11 notes the project's setting that keeps older npm from fetching the model runtime's GPU
    // files at install time: npm's word on its own configuration, not a warning of the prebuild's.
    const output = prebuildOutput.replace(/^npm warn Unknown \w+ config "onnxruntime-node-install".*$/gm, '');
    expect(output).not.toMatch(/warn|expo-system-ui|not installed/i);
  });

  it('keeps the light look on both platforms whatever the phone is set to', async () => {
    expect(infoPlist().UIUserInterfaceStyle).toBe('Light');
    expect((await androidStrings()).expo_system_ui_user_interface_style).toBe('light');
  });

  it('declares American English as the only language', async () => {
    expect(infoPlist().CFBundleLocalizations).toEqual(['en-US']);

    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      generated('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // The cast is for the type checker only, to read an attribute by a name the manifest type may
    // not list.
    expect(application.$['android:localeConfig' as keyof typeof application.$]).toBe('@xml/locales_config');
    const localeConfig = readFileSync(
      generated('android', 'app', 'src', 'main', 'res', 'xml', 'locales_config.xml'),
      'utf8',
    );
    // Collects every match, so a second language would show up as a second entry and fail.
    expect([...localeConfig.matchAll(/<locale android:name="([^"]+)"\/>/g)].map((m) => m[1])).toEqual([
      'en-US',
    ]);
    // Resources of other languages (the libraries' own) are left out of the package.
    const gradle = readFileSync(generated('android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/resourceConfigurations \+= \["b\+en\+US"\]/);
  });

  it('gives iOS every SKAdNetwork identifier of the ad network, once each, beside the app ids', async () => {
    const info = infoPlist();
    const items = (info.SKAdNetworkItems as { SKAdNetworkIdentifier: string }[]).map(
      (item) => item.SKAdNetworkIdentifier,
    );
    expect(items).toEqual([...SK_AD_NETWORK_ITEMS]);
    // Needed beside the comparison above, which would pass if the source list itself held a
    // duplicate.
    expect(new Set(items).size).toBe(items.length);
    // A fixed entry keeps an empty list from passing: two empty lists are equal, and the loop
    // below would check nothing.
    expect(items).toContain('cstr6suwn9.skadnetwork');
    for (const id of items) expect(id).toMatch(/^[a-z0-9]{10}\.skadnetwork$/);
    expect(info.GADApplicationIdentifier).toBe(BUILD_ENV.ADMOB_IOS_APP_ID);

    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      generated('android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    const appIds = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data']?.filter(
      (item) => item.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // Comparing the whole list catches a missing entry and a doubled one alike.
    expect(appIds?.map((item) => item.$['android:value'])).toEqual([BUILD_ENV.ADMOB_ANDROID_APP_ID]);
  });
});
