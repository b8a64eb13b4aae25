/**
 * Generates the Android project the way a build would (`expo prebuild`) in a throw-away copy of the
 * repository, and fails unless the manifest and resources carry every declaration the phone relies on:
 * the permissions (and the background-location one absent), the location foreground service and its
 * status-bar icon, the keep-running module, an activity that survives font and display size changes, right
 * to left, no backup of the secure store, the launcher and notification icons, and plain HTTP only in
 * development builds. Runs twice: as a release build and as a development build (APP_VARIANT).
 *
 *   npm run check:android            both variants
 *   npm run check:android -- --keep  leave the generated copies in place for a look
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { checkShippedFonts } from './fonts';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

const root = path.resolve(__dirname, '..');
const keep = process.argv.includes('--keep');

/** What the app asks of the phone, and nothing it must not ask for. */
const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'WAKE_LOCK',
  'POST_NOTIFICATIONS',
  'VIBRATE',
  'INTERNET',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
].map((name) => `android.permission.${name}`);
const FORBIDDEN = ['android.permission.ACCESS_BACKGROUND_LOCATION'];
/**
 * What the Gradle build adds to the app's permissions from the libraries' own manifests, and why each may
 * stay; any other one a library brings fails the check until it is named here or removed.
 */
const MERGED_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.RECEIVE_BOOT_COMPLETED':
    'expo-notifications: its scheduled notifications outlive a restart',
};
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const NOTIFICATION_ICON = 'ic_stat_tarnel';

// Generated or machine-local folders stay behind; node_modules is linked, not copied.
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  '.data',
  'dist',
  'web-build',
  'coverage',
  'test-results',
  'playwright-report',
]);

interface Variant {
  name: string;
  env: Record<string, string>;
  cleartext: boolean;
  androidPackage: string;
}

const variants: Variant[] = [
  { name: 'release', env: {}, cleartext: false, androidPackage: 'iq.captain.driver' },
  {
    name: 'development',
    // The package name is a setting: the development build proves it reaches the project.
    env: { APP_VARIANT: 'development', ANDROID_PACKAGE: 'iq.captain.driver.dev' },
    cleartext: true,
    androidPackage: 'iq.captain.driver.dev',
  },
];

class Report {
  failures = 0;

  check(ok: boolean, what: string, detail = ''): void {
    if (!ok) this.failures++;
    process.stdout.write(`  ${ok ? '✓' : '✗'} ${what}${!ok && detail ? ` (${detail})` : ''}\n`);
  }
}

function copyProject(): string {
  const target = fs.mkdtempSync(path.join(os.tmpdir(), 'captain-android-'));
  for (const entry of fs.readdirSync(root)) {
    if (LEFT_OUT.has(entry) || entry.startsWith('dist-')) continue;
    fs.cpSync(path.join(root, entry), path.join(target, entry), { recursive: true, verbatimSymlinks: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  return target;
}

function prebuild(project: string, variant: Variant): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...variant.env };
  if (!variant.env.APP_VARIANT) delete env.APP_VARIANT;
  if (!variant.env.ANDROID_PACKAGE) delete env.ANDROID_PACKAGE;
  const run = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: project,
    env,
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo prebuild failed for the ${variant.name} build`);
  }
}

const attr = (node: XmlNode | undefined, name: string) => node?.$?.[name];
const children = (node: XmlNode | undefined, name: string) => (node?.[name] as XmlNode[] | undefined) ?? [];

/** The manifest of an installed library, as the Gradle build will merge it into the app's. */
async function libraryManifest(project: string, pkg: string): Promise<Manifest> {
  const dir = path.dirname(require.resolve(`${pkg}/package.json`, { paths: [project] }));
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'),
  );
}

/** An XML resource of the app or, failing that, of an installed library that ships it. */
async function xmlResource(project: string, res: string, reference: string, libraries: string[]) {
  const [, type, name] = /^@(\w+)\/(\w+)$/.exec(reference) ?? [];
  if (!type) return null;
  const candidates = [
    path.join(res, type, `${name}.xml`),
    ...libraries.map((pkg) =>
      path.join(
        path.dirname(require.resolve(`${pkg}/package.json`, { paths: [project] })),
        'android/src/main/res',
        type,
        `${name}.xml`,
      ),
    ),
  ];
  const found = candidates.find((file) => fs.existsSync(file));
  return found ? ((await XML.readXMLAsync({ path: found })) as Record<string, XmlNode>) : null;
}

/** True when each section of backup rules names the secure store's preferences as excluded. */
function excludesSecureStore(sections: XmlNode[]): boolean {
  return (
    sections.length > 0 &&
    sections.every((section) =>
      children(section, 'exclude').some(
        (rule) => attr(rule, 'domain') === 'sharedpref' && attr(rule, 'path') === 'SecureStore',
      ),
    )
  );
}

/** Each permission the autolinked libraries' manifests (and React Native's own) declare, with who declares it. */
async function libraryPermissions(project: string, autolinked: string): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  let modules: { packageName: string; projects: { sourceDir: string }[] }[] = [];
  try {
    modules = (JSON.parse(autolinked) as { modules: typeof modules }).modules;
  } catch {
    // An empty list fails the autolinking check below.
  }
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [project] }));
  const sources = [
    { name: 'react-native', dir: path.join(reactNative, 'ReactAndroid') },
    ...modules.flatMap((m) => m.projects.map((p) => ({ name: m.packageName, dir: p.sourceDir }))),
  ];
  for (const { name, dir } of sources) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    for (const node of (library.manifest['uses-permission'] ?? []) as XmlNode[]) {
      const permission = attr(node, 'android:name');
      if (permission !== undefined) found.set(permission, [...(found.get(permission) ?? []), name]);
    }
  }
  return found;
}

function autolinkedModules(project: string): string {
  const run = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
    cwd: project,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return run.status === 0 ? run.stdout : '';
}

async function checkVariant(project: string, variant: Variant, report: Report): Promise<void> {
  process.stdout.write(`\n${variant.name} build (${project})\n`);
  prebuild(project, variant);

  const app = path.join(project, 'android', 'app');
  const main = path.join(app, 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(main, 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as XmlNode;

  // Permissions: exactly the list; the forbidden ones only as removal markers for the library manifests.
  const declared = (manifest.manifest['uses-permission'] ?? []) as XmlNode[];
  const kept = declared
    .filter((p) => attr(p, 'tools:node') !== 'remove')
    .map((p) => attr(p, 'android:name') ?? '');
  for (const permission of PERMISSIONS) report.check(kept.includes(permission), `permission ${permission}`);
  const extra = kept.filter((p) => !PERMISSIONS.includes(p));
  report.check(extra.length === 0, 'no other permission', extra.join(', '));
  for (const permission of FORBIDDEN) {
    const removed = declared.some(
      (p) => attr(p, 'android:name') === permission && attr(p, 'tools:node') === 'remove',
    );
    report.check(!kept.includes(permission) && removed, `${permission} absent and removed from libraries`);
  }

  // The location stream's foreground service comes with expo-location's manifest.
  const location = await libraryManifest(project, 'expo-location');
  const services = children(children(location.manifest as unknown as XmlNode, 'application')[0], 'service');
  const locationService = services.find((s) => attr(s, 'android:name')?.endsWith('LocationTaskService'));
  report.check(
    attr(locationService, 'android:foregroundServiceType') === 'location',
    'location foreground service of type "location"',
  );

  const autolinked = autolinkedModules(project);
  report.check(
    autolinked.includes('expo.modules.keeprunning.KeepRunningModule') && !autolinked.includes('wakelock'),
    'keep-running module autolinked',
  );

  // What the libraries' manifests add when Gradle merges them: only the permissions named, with their reason.
  const removed = declared
    .filter((p) => attr(p, 'tools:node') === 'remove')
    .map((p) => attr(p, 'android:name') ?? '');
  const merged = await libraryPermissions(project, autolinked);
  const brought = [...merged].filter(([p]) => !kept.includes(p) && !removed.includes(p));
  const unnamed = brought.filter(([p]) => !Object.hasOwn(MERGED_PERMISSIONS, p));
  report.check(
    unnamed.length === 0,
    'no permission merged from a library beyond the named ones',
    unnamed.map(([p, from]) => `${p} from ${from.join(', ')}`).join('; '),
  );
  for (const [permission, reason] of Object.entries(MERGED_PERMISSIONS)) {
    report.check(
      brought.some(([p]) => p === permission),
      `merged ${permission} (${reason})`,
      'no library brings it any more: drop it from the list',
    );
  }

  // A font-size or display-size change must not recreate the activity (and end the dashboard's stream).
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest) as unknown as XmlNode;
  const changes = (attr(activity, 'android:configChanges') ?? '').split('|');
  const missingChanges = ['fontScale', 'density', 'orientation', 'screenSize'].filter(
    (c) => !changes.includes(c),
  );
  report.check(
    missingChanges.length === 0,
    'activity configChanges',
    `missing: ${missingChanges.join(', ')}`,
  );
  report.check(
    fs
      .readFileSync(path.join(app, 'build.gradle'), 'utf8')
      .includes(`applicationId '${variant.androidPackage}'`),
    `package name ${variant.androidPackage}`,
  );

  // Right to left, natively and before React loads.
  report.check(attr(application, 'android:supportsRtl') === 'true', 'android:supportsRtl');
  const strings = fs.readFileSync(path.join(res, 'values', 'strings.xml'), 'utf8');
  report.check(/name="ExpoLocalization_forcesRTL"[^>]*>true</.test(strings), 'forced right to left');
  // The app draws its light face only: the system's dark mode must not darken the native parts around it.
  report.check(
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings),
    'light interface style applied (expo-system-ui)',
  );

  // No copy of the secure store leaves the phone: no backup at all, and none moved to a new phone.
  report.check(attr(application, 'android:allowBackup') === 'false', 'android:allowBackup false');
  const extraction = await xmlResource(project, res, attr(application, 'android:dataExtractionRules') ?? '', [
    'expo-secure-store',
  ]);
  const rules = extraction?.['data-extraction-rules'];
  report.check(
    excludesSecureStore([...children(rules, 'cloud-backup'), ...children(rules, 'device-transfer')]) &&
      children(rules, 'device-transfer').length > 0,
    'secure store left out of cloud backup and device transfer (Android 12+)',
  );
  const fullBackup = await xmlResource(project, res, attr(application, 'android:fullBackupContent') ?? '', [
    'expo-secure-store',
  ]);
  report.check(
    excludesSecureStore(fullBackup?.['full-backup-content'] ? [fullBackup['full-backup-content']] : []),
    'secure store left out of full backup (Android 11 and lower)',
  );

  // Icons: launcher (legacy and adaptive) and the notifications' status-bar drawable.
  report.check(
    attr(application, 'android:icon') === '@mipmap/ic_launcher' &&
      attr(application, 'android:roundIcon') === '@mipmap/ic_launcher_round',
    'application icon @mipmap/ic_launcher',
  );
  const missingLauncher = DENSITIES.filter(
    (d) => !['webp', 'png'].some((ext) => fs.existsSync(path.join(res, `mipmap-${d}`, `ic_launcher.${ext}`))),
  );
  report.check(
    missingLauncher.length === 0,
    'ic_launcher in every density',
    `missing: ${missingLauncher.join(', ')}`,
  );
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  report.check(
    fs.existsSync(adaptive) && fs.readFileSync(adaptive, 'utf8').includes('@mipmap/ic_launcher_foreground'),
    'adaptive ic_launcher',
  );
  const missingStatus = DENSITIES.filter(
    (d) => !fs.existsSync(path.join(res, `drawable-${d}`, `${NOTIFICATION_ICON}.png`)),
  );
  report.check(
    missingStatus.length === 0,
    `${NOTIFICATION_ICON} in every density`,
    `missing: ${missingStatus.join(', ')}`,
  );
  const iconMeta = children(application, 'meta-data').find(
    (m) => attr(m, 'android:name') === 'expo.modules.notifications.default_notification_icon',
  );
  report.check(
    attr(iconMeta, 'android:resource') === `@drawable/${NOTIFICATION_ICON}`,
    `default notification icon @drawable/${NOTIFICATION_ICON}`,
  );
  const serviceIconMeta = children(application, 'meta-data').find(
    (m) => attr(m, 'android:name') === 'expo.modules.location.foreground_service_icon',
  );
  report.check(
    attr(serviceIconMeta, 'android:resource') === `@drawable/${NOTIFICATION_ICON}`,
    `location service icon @drawable/${NOTIFICATION_ICON}`,
  );

  // Plain HTTP: only a development build may reach the local backend without TLS.
  const cleartext = attr(application, 'android:usesCleartextTraffic');
  const securityConfig = attr(application, 'android:networkSecurityConfig');
  report.check(
    cleartext === String(variant.cleartext) && securityConfig === undefined,
    variant.cleartext ? 'clear-text HTTP allowed' : 'clear-text HTTP refused',
    `usesCleartextTraffic=${cleartext}, networkSecurityConfig=${securityConfig}`,
  );
}

/** The Android export (`npm run export:android`) ships exactly the icon fonts the app imports. */
function checkIconFonts(report: Report): void {
  const exportDir = path.join(root, 'dist-android');
  process.stdout.write(`\nicon fonts in the Android export (${exportDir})\n`);
  const fonts = checkShippedFonts(root, exportDir);
  process.stdout.write(`${fonts.lines.join('\n')}\n`);
  report.check(fonts.ok, 'exactly the icon fonts in use shipped');
  // The browser app's page has no use on the phone; an update would only carry it for nothing.
  report.check(!fs.existsSync(path.join(exportDir, 'index.html')), 'no web page in the Android export');
}

async function main(): Promise<void> {
  const report = new Report();
  checkIconFonts(report);
  const projects: string[] = [];
  try {
    for (const variant of variants) {
      const project = copyProject();
      projects.push(project);
      await checkVariant(project, variant, report);
    }
  } finally {
    if (!keep) for (const project of projects) fs.rmSync(project, { recursive: true, force: true });
  }
  if (report.failures > 0) {
    process.stdout.write(`\n${report.failures} Android declaration(s) missing\n`);
    process.exit(1);
  }
  process.stdout.write('\nAndroid package declarations complete\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
