/**
 * The phone projects as a fresh checkout gets them: the tracked files are copied to a temporary folder,
 * the web app is built there and `npm run cap -- sync` runs on it. The committed projects must come out
 * unchanged, and the generated manifest and property list must hold what the app needs of each phone.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../src/bases/build_settings.ts';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
let copy = '';

/**
 * Runs a command in the copy and returns its status and output without throwing, so a test can
 * also expect a failure. The options are spread last, which lets a caller replace the folder, as
 * the setup does to work in this checkout.
 */
function run(cmd: string, args: string[], options: SpawnSyncOptions = {}) {
  const res = spawnSync(cmd, args, { cwd: copy, encoding: 'utf8', ...options });
  return { status: res.status, out: `${String(res.stdout)}${String(res.stderr)}` };
}

/**
 * For steps that the rest depends on: a failure stops at once, with the command's own output in
 * the error.
 */
function mustRun(cmd: string, args: string[], options: SpawnSyncOptions = {}): string {
  const res = run(cmd, args, options);
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${res.out}`);
  return res.out;
}

// The copy's node_modules is a link to this checkout's; with links kept as they are, the CLI writes the
// plugin paths relative to the copy (../node_modules/...), as it does in a real checkout.
const cap = (args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ['scripts/cap.mjs', ...args], {
    env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', ...env },
  });

const read = (file: string) => readFileSync(join(copy, file), 'utf8');
/**
 * The inner new opens a jsdom window and the outer one makes that window's DOMParser. Parsing as
 * XML keeps the case of tag names, and attributes are read with their prefix, such as
 * android:name.
 */
const xml = (file: string) =>
  new new JSDOM('').window.DOMParser().parseFromString(read(file), 'application/xml');
/**
 * The identity is passed with each command, so the commit also works on a machine where git has no
 * user set.
 */
const git = (args: string[]) =>
  mustRun('git', ['-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args]);

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns a property list element into plain values, calling itself for nested dicts and arrays.
 * Numbers and dates take the default branch and come out as trimmed text.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      // A dict holds keys and values side by side, so the children are read in pairs:
      // <key>A</key><true/> gives { A: true }. children leaves out the whitespace between
      // elements, which would shift the pairs, and the loop's bound skips a last key without a
      // value.
      const items = [...el.children];
      for (let i = 0; i + 1 < items.length; i += 2) out[items[i]!.textContent] = plistValue(items[i + 1]!);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    // In a property list the tag itself is the boolean; the element has no text.
    case 'true':
    case 'false':
      return el.tagName === 'true';
    default:
      return el.textContent.trim();
  }
}

const plist = (file: string) =>
  plistValue(xml(file).querySelector('plist > dict')!) as Record<string, PlistValue>;

// Builds the one copy that all tests below share: copy the files, link the packages, commit,
// build, sync. The commit comes before the build and the sync, so whatever these change in a
// committed file shows up in git status later. Installing, building and syncing take long, hence
// the limit of 240 seconds.
beforeAll(() => {
  // The Node 22 package is installed once in this checkout and shared with the copy.
  mustRun(
    process.execPath,
    ['--input-type=module', '-e', "import { ensureNode22 } from './scripts/node22.mjs'; ensureNode22();"],
    { cwd: root },
  );
  copy = mkdtempSync(join(tmpdir(), 'orvel-native-'));
  // Takes tracked files and also new ones that git does not ignore, so work not yet added is
  // tested too. -z separates names with a zero byte and leaves unusual names unquoted. The filter
  // drops the empty piece after the last separator and files that are still in the index but
  // deleted from disk.
  const files = mustRun('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
  })
    .split('\0')
    .filter((file) => file && existsSync(join(root, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    // Timestamps kept: the install steps compare the lock files' times with the installed packages'.
    cpSync(join(root, file), join(copy, file), { preserveTimestamps: true });
  }
  // Ignored folders are not in the list above, so the installed packages are linked in instead of
  // being installed again.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  symlinkSync(join(root, 'tools/node22/node_modules'), join(copy, 'tools/node22/node_modules'), 'dir');
  git(['init', '-q']);
  git(['add', '-A']);
  git(['commit', '-q', '-m', 'checkout']);
  // The sync copies the built web app into the phone projects, so the build has to come first.
  mustRun(join(copy, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn']);
  const sync = cap(['sync']);
  if (sync.status !== 0) throw new Error(`sync failed:\n${sync.out}`);
}, 240_000);

afterAll(() => {
  // Removing the folder removes the two links themselves, not the packages in this checkout that
  // they lead to.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('phone projects after a sync of a fresh checkout', () => {
  it('leaves the committed projects, icons and splash pictures as they are', () => {
    // The script draws into the project it lies in, here the copy, over the committed pictures. A
    // changed shape or size whose PNGs were not committed again therefore shows up as a modified
    // file.
    mustRun(process.execPath, [join(copy, 'node_modules/.bin/tsx'), 'scripts/native_assets.ts']);
    // Porcelain output has one line for each changed or untracked file, so no output means that
    // the build, the sync and the drawing left the commit as it was.
    expect(git(['status', '--porcelain'])).toBe('');
  }, 60_000);

  it('gives Android the app id, permissions, AdMob id, web-link queries and the app links', () => {
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.orvel\.songs"/);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe('Orvel Songs');

    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const name = (el: Element) => el.getAttribute('android:name');
    // Only these two permissions are required; others in the manifest do not fail the test.
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map(name);
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']),
    );

    const adMob = [...manifest.querySelectorAll('application > meta-data')].find(
      (el) => name(el) === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // The manifest holds just a reference. The id itself is in the generated build_settings.xml,
    // which is compared with the default further down.
    expect(adMob?.getAttribute('android:value')).toBe('@string/admob_app_id');
    const pushIcon = [...manifest.querySelectorAll('application > meta-data')].find(
      (el) => name(el) === 'com.google.firebase.messaging.default_notification_icon',
    );
    expect(pushIcon?.getAttribute('android:resource')).toBe('@drawable/ic_notification');
    expect(existsSync(join(copy, 'android/app/src/main/res/drawable-mdpi/ic_notification.png'))).toBe(true);
    const settings = xml('android/app/src/main/res/values/build_settings.xml');
    expect(settings.querySelector('string[name="admob_app_id"]')?.textContent).toBe(
      SETTING_DEFAULTS.ORVEL_ADMOB_APP_ID,
    );

    // Android 11 and later hide other apps from this one unless the manifest declares what it
    // looks for; an entry for VIEW with https covers the apps that open web links.
    const queried = [...manifest.querySelectorAll('manifest > queries > intent')].filter(
      (intent) =>
        intent.querySelector('action') &&
        name(intent.querySelector('action')!) === 'android.intent.action.VIEW',
    );
    const schemes = queried.flatMap((intent) =>
      [...intent.querySelectorAll('data')].map((d) => d.getAttribute('android:scheme')),
    );
    expect(schemes).toContain('https');

    const activity = [...manifest.querySelectorAll('application > activity')].find(
      (el) => name(el) === '.MainActivity',
    )!;
    // The activity has several intent filters, so the one for the app's own links is picked by its
    // scheme and the web one, below, by https.
    const links = [...activity.querySelectorAll('intent-filter')].find((filter) =>
      [...filter.querySelectorAll('data')].some((d) => d.getAttribute('android:scheme') === 'orvel'),
    );
    expect(links, 'intent filter for orvel:// links').toBeDefined();
    expect([...links!.querySelectorAll('action')].map(name)).toEqual(['android.intent.action.VIEW']);
    // BROWSABLE lets a link in a browser open the app, and DEFAULT is needed for intents that do
    // not name the activity. Sorting makes their order in the manifest irrelevant.
    expect([...links!.querySelectorAll('category')].map(name).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    const hosts = [...links!.querySelectorAll('data')]
      .map((d) => d.getAttribute('android:host'))
      .filter(Boolean);
    expect(hosts.sort()).toEqual(['video', 'web']);

    // The browser build's addresses, on the host each sync writes from ORVEL_WEB_URL.
    const web = [...activity.querySelectorAll('intent-filter')].find((filter) =>
      [...filter.querySelectorAll('data')].some((d) => d.getAttribute('android:scheme') === 'https'),
    );
    // autoVerify asks Android to confirm that the web host belongs to the app, so that its links
    // can open here without a chooser.
    expect(web?.getAttribute('android:autoVerify')).toBe('true');
    expect(
      [...web!.querySelectorAll('data')].map((d) => d.getAttribute('android:host')).filter(Boolean),
    ).toEqual(['@string/web_host']);
    expect(settings.querySelector('string[name="web_host"]')?.textContent).toBe(
      new URL(SETTING_DEFAULTS.ORVEL_WEB_URL).hostname,
    );
  });

  it('sets the plugins up: back presses reach the page, the bookmark store needs no keystore key', () => {
    // The App plugin turns the back button into the page's "backbutton" event unless its handler is off.
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      classpath: string;
    }[];
    expect(plugins.map((p) => p.classpath)).toContain('com.capacitorjs.plugins.app.AppPlugin');
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
      appId: string;
      plugins?: {
        App?: { disableBackButtonHandler?: boolean };
        CapacitorSQLite?: { androidIsEncryption?: boolean };
      };
    };
    expect(config.appId).toBe('com.orvel.songs');
    // The handler is on unless switched off, so a missing setting passes as well as false. The
    // encryption check below is stricter: there a missing setting fails.
    expect(config.plugins?.App?.disableBackButtonHandler).not.toBe(true);
    // The plugin encrypts by default, with a keystore key that a restored backup lacks.
    expect(config.plugins?.CapacitorSQLite?.androidIsEncryption).toBe(false);
  });

  it('gives iOS the AdMob id, the ad networks, push and the app links', () => {
    const info = plist('ios/App/App/Info.plist');
    expect(info.CFBundleDisplayName).toBe('Orvel Songs');
    // Xcode replaces $(NAME) with a build setting when it builds, so the id is looked up in the
    // generated xcconfig file. The line break in the expected text makes a longer value fail.
    expect(info.GADApplicationIdentifier).toBe('$(ORVEL_ADMOB_APP_ID)');
    expect(read('ios/App/build_settings.xcconfig')).toContain(
      `ORVEL_ADMOB_APP_ID = ${SETTING_DEFAULTS.ORVEL_ADMOB_APP_ID}\n`,
    );
    // The app target's two build configurations: both read the generated settings and sign with push.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Picks the build configuration blocks out of the project file as text: the name from the
    // comment, then the body up to the closing brace indented by two tabs. The project has
    // configurations of its own as well, and only those of the app target name Info.plist, so the
    // filter keeps these.
    const targetConfigs = [
      ...project.matchAll(/\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)\n\t\t\};/g),
    ]
      .filter((m) => m[2]!.includes('INFOPLIST_FILE = App/Info.plist;'))
      .map((m) => ({ name: m[1], body: m[2]! }));
    expect(targetConfigs.map((c) => c.name).sort()).toEqual(['Debug', 'Release']);
    for (const { name, body } of targetConfigs) {
      // Follows the chain for each configuration: Debug must be based on debug.xcconfig, and that
      // file must include the generated settings. With either link broken, $(ORVEL_ADMOB_APP_ID)
      // would have no value in that build.
      const base = `${name!.toLowerCase()}.xcconfig`;
      expect(body).toContain(`/* ${base} */;`);
      expect(read(`ios/${base}`)).toContain('#include "App/build_settings.xcconfig"');
      expect(body).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
      expect(body).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.orvel.songs;');
    }

    const networks = (info.SKAdNetworkItems as Record<string, string>[]).map(
      (item) => item.SKAdNetworkIdentifier,
    );
    expect(networks).toContain('cstr6suwn9.skadnetwork');

    // Without this mode iOS does not wake the app in the background for a push message.
    expect(info.UIBackgroundModes).toContain('remote-notification');
    // The APNs registration and background messages reach the messaging plugin, linked in by the sync.
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The Swift code is only searched as text here, not compiled, so renaming a hook means
    // changing it in this list too.
    for (const hook of ['.capacitorDidRegisterForRemoteNotifications', '"didReceiveRemoteNotification"']) {
      expect(delegate).toContain(hook);
    }
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('path: "symlinks/CapacitorFirebaseMessaging"');
    // existsSync follows links, so a link that leads nowhere fails here although Package.swift
    // names it.
    expect(
      existsSync(join(copy, 'ios/App/CapApp-SPM/symlinks/CapacitorFirebaseMessaging/Package.swift')),
    ).toBe(true);
    const entitlements = plist('ios/App/App/App.entitlements');
    expect(entitlements['aps-environment']).toBe('development');
    // The whole list is compared, so a further domain needs a change here. The host comes from the
    // generated settings, checked next.
    expect(entitlements['com.apple.developer.associated-domains']).toEqual(['applinks:$(ORVEL_WEB_HOST)']);
    expect(read('ios/App/build_settings.xcconfig')).toContain(
      `ORVEL_WEB_HOST = ${new URL(SETTING_DEFAULTS.ORVEL_WEB_URL).hostname}\n`,
    );

    const urlTypes = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(urlTypes.flatMap((t) => t.CFBundleURLSchemes)).toContain('orvel');
  });

  // Writes another id into the generated settings of the shared copy and leaves it there. The
  // tests that compare with SETTING_DEFAULTS must therefore stay above this one.
  it('writes the AdMob id of ORVEL_ADMOB_APP_ID, and refuses one that is not an AdMob id', () => {
    const id = 'ca-app-pub-1234567890123456~1234567890';
    expect(cap(['copy'], { ORVEL_ADMOB_APP_ID: id }).status).toBe(0);
    expect(read('android/app/src/main/res/values/build_settings.xml')).toContain(`>${id}</string>`);
    expect(read('ios/App/build_settings.xcconfig')).toContain(`ORVEL_ADMOB_APP_ID = ${id}\n`);

    // The digits are too few for an AdMob id, and the closing tag would break the XML file that
    // the value is written into.
    const refused = cap(['copy'], { ORVEL_ADMOB_APP_ID: 'ca-app-pub-1~2</string>' });
    expect(refused.status).not.toBe(0);
    expect(refused.out).toContain('ORVEL_ADMOB_APP_ID is not an AdMob app id');
    // The settings files now hold a different id and still must not appear as changes, so a build
    // with its own id leaves the checkout unmodified.
    expect(git(['status', '--porcelain'])).toBe('');
  }, 60_000);

  it('keeps the Firebase files out of the repository and syncs without them', () => {
    const firebase = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
    // The copy holds no ignored files, so these are absent even when a developer has them in this
    // checkout. The sync in the setup has thus already succeeded without them.
    for (const file of firebase) expect(existsSync(join(copy, file)), file).toBe(false);
    // check-ignore prints the given paths that git ignores, in the given order. If one is not
    // ignored, its line is missing and the lists differ; if neither is, the command itself fails.
    expect(
      git(['check-ignore', ...firebase])
        .trim()
        .split('\n'),
    ).toEqual(firebase);
  });
});
