import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BundleFolderKind, PREFERENCE_KEYS } from '../../hotupdate/index.ts';
import capacitorConfig from '../../capacitor.config.ts';
import viteConfig from '../../vite.config.ts';

/**
 * Resolves against this module's address, so the working directory does not matter. A missing file
 * throws; for the reads at module level, that stops the whole file and not just one test.
 */
const read = (path: string): string => readFileSync(new URL(`../../android/${path}`, import.meta.url), 'utf8');
const MAIN = 'app/src/main/';
const manifest = read(`${MAIN}AndroidManifest.xml`);
const plugin = read(`${MAIN}java/app/vantiro/shell/hotupdate/HotUpdatePlugin.java`);
const workFolder = /WORK_FOLDER = "([^"]+)"/.exec(plugin)?.[1];

/** The attributes of the first element `tag` whose text holds `marker`. */
function element(xml: string, tag: string, marker = ''): string {
  // `[^>]*` also crosses line breaks, so a tag with one attribute per line is found, but it ends
  // at the first ">": only the opening tag is returned, never its children.
  const found = [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].find((m) => m[0].includes(marker));
  if (!found) throw new Error(`no <${tag}> with ${marker}`);
  return found[0];
}

describe("the phone build's settings", () => {
  it('declares a game, so that large screens keep the landscape lock', () => {
    expect(element(manifest, 'application')).toContain('android:appCategory="game"');
  });

  it('starts the Facebook SDK from the activity alone, with no app events logged on its own', () => {
    // The entry has to stay in the manifest: `tools:node="remove"` tells the manifest merger to
    // drop the element a library brings in. Deleting the entry would let the library's provider
    // back into the app.
    expect(element(manifest, 'provider', 'com.facebook.internal.FacebookInitProvider')).toContain(
      'tools:node="remove"',
    );
    for (const setting of ['AdvertiserIDCollectionEnabled', 'AutoLogAppEventsEnabled'])
      expect(element(manifest, 'meta-data', `com.facebook.sdk.${setting}"`)).toContain('android:value="false"');
  });

  it('removes the advertising id the Facebook SDK merges in', () => {
    expect(element(manifest, 'uses-permission', 'com.google.android.gms.permission.AD_ID')).toContain(
      'tools:node="remove"',
    );
  });

  it('allows plain http in debug builds only', () => {
    // The main manifest goes into every build type, the one under `src/debug` into debug builds
    // alone. The permission must therefore be absent from the first and present in the second.
    expect(manifest).not.toMatch(/usesCleartextTraffic|networkSecurityConfig/);
    expect(existsSync(new URL(`../../android/${MAIN}res/xml/network_security_config.xml`, import.meta.url))).toBe(
      false,
    );
    expect(element(read('app/src/debug/AndroidManifest.xml'), 'application')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
    expect(read('app/src/debug/res/xml/network_security_config.xml')).toMatch(/cleartextTrafficPermitted="true"/);
  });

  it('leaves every bundle folder and the transfer work folder out of backups and device transfers', () => {
    const application = element(manifest, 'application');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // Without this check, a failed match would put "undefined" into the folder list below.
    expect(workFolder).toBeTruthy();
    const folders = [...Object.values(BundleFolderKind).map((kind) => `bundle_${kind}`), workFolder];
    const extraction = read(`${MAIN}res/xml/data_extraction_rules.xml`);
    // Android 12 and later read the extraction rules, older versions the backup rules. The cloud
    // and device sections are cut out and checked one by one, since an exclusion in one does not
    // cover the other.
    const sections = [
      read(`${MAIN}res/xml/backup_rules.xml`),
      /<cloud-backup>[\s\S]*<\/cloud-backup>/.exec(extraction)?.[0] ?? '',
      /<device-transfer>[\s\S]*<\/device-transfer>/.exec(extraction)?.[0] ?? '',
    ];
    for (const section of sections)
      for (const folder of folders) expect(section).toContain(`<exclude domain="file" path="${folder}/" />`);
  });

  it('keeps the preferences that name this phone in a store that backups and device transfers leave out', () => {
    const keys = read(`${MAIN}java/app/vantiro/shell/preferences/core/DeviceBoundKeys.java`);
    const store = /STORE = "(\w+)"/.exec(keys)?.[1];
    const listed = /Arrays\.asList\(([^)]*)\)/.exec(keys)?.[1];
    // The Java argument list, quoted strings with commas, is parsed as a JSON array. The
    // comparison includes order, so both keys must stand in the Java list as they do here.
    expect(JSON.parse(`[${listed}]`)).toEqual([PREFERENCE_KEYS.INSTALL_ID, PREFERENCE_KEYS.REPORTS]);
    const extraction = read(`${MAIN}res/xml/data_extraction_rules.xml`);
    const sections = [
      read(`${MAIN}res/xml/backup_rules.xml`),
      /<cloud-backup>[\s\S]*<\/cloud-backup>/.exec(extraction)?.[0] ?? '',
      /<device-transfer>[\s\S]*<\/device-transfer>/.exec(extraction)?.[0] ?? '',
    ];
    for (const section of sections) {
      expect(section).toContain(`<exclude domain="sharedpref" path="${store}.xml" />`);
      // The rest of the preference store, a game's saved data among it, goes with the player.
      expect(section).not.toContain('CapacitorStorage');
    }
    expect(read(`${MAIN}java/app/vantiro/shell/MainActivity.java`)).toContain(
      'initialPlugins.add(DeviceBoundPreferencesPlugin.class);',
    );
  });

  it('asks for the web view the build is written for, and has a page for older ones', () => {
    const min = capacitorConfig.android?.minWebViewVersion;
    expect(min).toBeGreaterThanOrEqual(103);
    // Ties the two configurations together: a minimum of 103 requires the build target
    // "chrome103", so neither can be raised alone.
    expect(viteConfig.build?.target).toBe(`chrome${min}`);
    const errorPath = capacitorConfig.server?.errorPath ?? '';
    expect(existsSync(new URL(`../../public/${errorPath}`, import.meta.url))).toBe(true);
    expect(Object.values(viteConfig.build?.rollupOptions?.input ?? {}).some((page) => String(page).endsWith(`/${errorPath}`))).toBe(true);
  });

  it('signs release builds from keystore.properties, which stays out of the repository', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toMatch(/rootProject\.file\('keystore\.properties'\)/);
    // `[^}]*` cannot pass a closing brace, so the signing line must come before any nested block
    // in `release` closes.
    expect(gradle).toMatch(/release\s*\{[^}]*signingConfig signingConfigs\.release/);
    const ignored = read('.gitignore').split('\n');
    // Compares whole lines, so a longer pattern that contains the name does not count.
    for (const name of ['keystore.properties', '*.jks', '*.keystore']) expect(ignored).toContain(name);
  });

  it('gives every plugin that builds Kotlin the one Kotlin version of variables.gradle', () => {
    const version = /kotlin_version = '([^']+)'/.exec(read('variables.gradle'))?.[1];
    expect(version).toBeTruthy();
    const projects = [...read('capacitor.settings.gradle').matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)];
    const kotlin = projects
      .map(([, dir]) => readFileSync(new URL(`../../${dir}/build.gradle`, import.meta.url), 'utf8'))
      .filter((gradle) => gradle.includes('kotlin-gradle-plugin'));
    // An empty list would let the loop below pass without checking anything.
    expect(kotlin.length).toBeGreaterThan(0);
    for (const gradle of kotlin) expect(gradle).toMatch(/rootProject\.ext\.kotlin_version/);
  });
});

const nodeModule = (path: string): string =>
  readFileSync(new URL(`../../node_modules/${path}`, import.meta.url), 'utf8');

/** The @PluginMethod methods of a plugin's source, each with its body (the plugins indent by four). */
function pluginMethods(source: string): { name: string; body: string }[] {
  // The piece before the first annotation is dropped. Each body ends at the first closing brace
  // indented by exactly four spaces, so deeper blocks stay inside it.
  return source
    .split('@PluginMethod')
    .slice(1)
    .map((part) => ({ name: /public void (\w+)\(/.exec(part)?.[1] ?? '', body: part.slice(0, part.indexOf('\n    }\n')) }));
}

describe('the stand-ins for plugins that need the studio’s own settings', () => {
  const activity = read(`${MAIN}java/app/vantiro/shell/MainActivity.java`);
  const standIns = [
    {
      glue: 'push/GuardedPushNotificationsPlugin.java',
      plugin: '@capacitor/push-notifications/android/src/main/java/com/capacitorjs/plugins/pushnotifications/PushNotificationsPlugin.java',
      guard: 'firebase',
      needs: /Firebase(Messaging|Installations)\b/,
    },
    {
      glue: 'push/GuardedFcmPlugin.java',
      plugin: '@capacitor-community/fcm/android/src/main/java/com/getcapacitor/community/fcm/FCMPlugin.java',
      guard: 'firebase',
      needs: /Firebase(Messaging|Installations)\b/,
    },
    {
      glue: 'facebook/GuardedFacebookLoginPlugin.java',
      plugin:
        '@capacitor-community/facebook-login/android/src/main/java/com/getcapacitor/community/facebooklogin/FacebookLogin.java',
      guard: 'facebook',
      // Every call of the login plugin reaches the SDK, which its load() set up.
      needs: /./,
    },
  ];

  it.each(standIns)('$glue guards every call of its plugin that needs them', ({ glue, plugin, guard, needs }) => {
    const source = nodeModule(plugin);
    const own = read(`${MAIN}java/app/vantiro/shell/${glue}`);
    const needing = pluginMethods(source).filter(({ body }) => needs.test(body));
    expect(needing.length).toBeGreaterThan(0);
    for (const { name } of needing) {
      // Only white space may vary: the override must hand the `super` call to the guard as a
      // lambda, with `call::reject` as second argument, so a direct `super` call does not match.
      expect(own).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${name}\\(PluginCall call\\) \\{\\s+${guard}\\.run\\(\\(\\) -> super\\.${name}\\(call\\), call::reject\\);`),
      );
    }
    // Under the plugin's own name, registered after the list the Capacitor CLI writes.
    const name = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(source)?.[1] ?? /public class (\w+) extends Plugin/.exec(source)?.[1];
    expect(own).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`));
    const className = /public class (\w+)/.exec(own)?.[1];
    expect(activity).toContain(`initialPlugins.add(${className}.class);`);
  });
});
