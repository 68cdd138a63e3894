// `npm run android:check`: what this machine can check of the Android build
// without an SDK. It generates the native project (`expo prebuild`) into a
// temporary folder and checks the manifest a release build would carry (the
// app's own plus what its native libraries add), the config plugins' settings
// and the native modules linked; then it builds the Android JavaScript bundle
// (`expo export`), so that a module that does not resolve for Android fails.
// Everything runs offline, inside a network namespace with only loopback.
// `--keep` leaves the temporary folder for a look.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { inSandbox } from './sandbox';

/**
 * Taken from the script's own folder, so the check finds the repository whatever directory it is
 * started from.
 */
const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'scripts', 'expo.js');
/**
 * Keys of `PERMISSIONS` leave this prefix out; `checkPermissions` adds it back to look a
 * permission up in a manifest.
 */
const ANDROID = 'android.permission.';

/** Every permission the release build may carry, and why. docs/android.md gives the same table. */
export const PERMISSIONS: Readonly<Record<string, { why: string; maxSdk?: number }>> = {
  INTERNET: { why: 'TCP sockets of transfers and the clipboard link; the sign-in service' },
  ACCESS_WIFI_STATE: { why: "the phone's Wi-Fi address" },
  ACCESS_NETWORK_STATE: { why: 'the network queries of expo-network and the TCP library' },
  CHANGE_WIFI_MULTICAST_STATE: { why: 'DNS-SD: finding a sender by PIN, announcing an offer' },
  NEARBY_WIFI_DEVICES: { why: 'asked before every send and receive (Android 13 and later)' },
  ACCESS_FINE_LOCATION: { why: 'asked before every send and receive' },
  CAMERA: { why: "scanning the desktop's QR code" },
  MANAGE_EXTERNAL_STORAGE: { why: 'saving into the shared download folder (Android 11 and later)' },
  WRITE_EXTERNAL_STORAGE: { why: 'saving into the shared download folder (Android 7 to 10)', maxSdk: 29 },
};

/** Hardware the manifest declares, so that no permission implies more than the app needs. */
const FEATURES: Readonly<Record<string, boolean>> = {
  'android.hardware.camera': false,
  'android.hardware.camera.autofocus': false,
  'android.hardware.wifi': true,
};

/** Native modules that must be linked into the Android app. */
const LINKED = ['@react-native-google-signin/google-signin', 'storage-access'];

/**
 * An element as the manifest parser returns it: attributes sit under `$`, and child elements sit
 * in arrays keyed by their tag.
 */
interface XmlNode {
  $?: Record<string, string | undefined>;
  [child: string]: unknown;
}

/**
 * One permission after merging. A missing `maxSdk` means no upper limit, and `from` is either
 * 'app' or a library's name; the merge relies on that word to protect the app's own entries.
 */
interface Declared {
  readonly name: string;
  readonly maxSdk?: number;
  readonly from: string;
}

/**
 * One line of the report; an empty `problems` list means the check passed.
 */
interface Check {
  readonly what: string;
  readonly problems: readonly string[];
}

/**
 * Never throws for a failing command. A process that could not start or was killed has a null
 * status, so `ok` is false, and the spawn error is appended to the output because stderr may be
 * empty then.
 */
function run(argv: readonly string[], cwd: string): { ok: boolean; out: string } {
  const r = spawnSync(argv[0], argv.slice(1), { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`;
  return { ok: r.status === 0, out };
}

/**
 * Marks the failure of an external command, so that `main` can name the stage in its report and
 * tell it from an error in the check's own code. The message is the command's whole output.
 */
class StageFailure extends Error {
  constructor(
    readonly stage: string,
    output: string,
  ) {
    // Colour codes would only clutter a CI log.
    super(stripVTControlCharacters(output));
  }
}

/**
 * Runs the Expo script under the same Node executable as this process and throws on a non-zero
 * exit, so the steps after a call may rely on its results.
 */
function expo(args: readonly string[], cwd: string): void {
  const r = run([process.execPath, EXPO, ...args], cwd);
  if (!r.ok) throw new StageFailure(`expo ${args.join(' ')}`, r.out);
}

/**
 * The config plugins are required here rather than at the top, so importing the exported functions
 * alone does not load them.
 */
async function readManifest(file: string): Promise<XmlNode> {
  const { AndroidConfig } = require('expo/config-plugins') as typeof import('expo/config-plugins');
  const xml = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
  return xml.manifest as unknown as XmlNode;
}

/**
 * A tag that does not occur has no key at all, so the result is an empty array and callers can
 * loop without a check.
 */
function children(node: XmlNode, tag: string): XmlNode[] {
  const c = node[tag];
  return Array.isArray(c) ? (c as XmlNode[]) : [];
}

/**
 * Android has two tags for requesting a permission; the second applies from API 23 on. Both count
 * here, otherwise a library could add a permission unnoticed.
 */
function permissionEntries(manifest: XmlNode): XmlNode[] {
  return [...children(manifest, 'uses-permission'), ...children(manifest, 'uses-permission-sdk-23')];
}

/** Source folders of every native module autolinking puts into the Android app, by name. */
function linkedModules(project: string): Map<string, string> {
  // The tool is resolved from the repository but run in the generated project, whose configuration
  // decides what gets linked.
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [ROOT] });
  const modules = new Map<string, string>();
  const rn = run([process.execPath, cli, 'react-native-config', '--platform', 'android', '--json'], project);
  if (!rn.ok) throw new StageFailure('autolinking (react-native modules)', rn.out);
  const rnConfig = JSON.parse(rn.out) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(rnConfig.dependencies)) {
    // A package without an Android part has nothing to link and is left out.
    if (dep.platforms.android) modules.set(name, dep.platforms.android.sourceDir);
  }
  // Expo modules come from a second subcommand with its own JSON shape; both results go into one
  // map keyed by package name.
  const ex = run([process.execPath, cli, 'resolve', '--platform', 'android', '--json'], project);
  if (!ex.ok) throw new StageFailure('autolinking (Expo modules)', ex.out);
  const expoConfig = JSON.parse(ex.out) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const m of expoConfig.modules) {
    for (const p of m.projects ?? []) modules.set(m.packageName, p.sourceDir);
  }
  return modules;
}

/**
 * The permissions of the merged release manifest: the app's own and those of
 * its libraries' manifests, less those the app removes (`tools:node="remove"`).
 * The app's `maxSdkVersion` wins over a library's, as the merger's
 * `tools:replace` makes it.
 */
export function mergedPermissions(
  app: XmlNode,
  libraries: readonly { name: string; manifest: XmlNode }[],
): Map<string, Declared> {
  // Removals are collected and applied only at the end: the app's entries are read first, so a
  // library read later would otherwise put a removed permission back.
  const removed = new Set<string>();
  const merged = new Map<string, Declared>();
  const add = (entry: XmlNode, from: string, wins: boolean) => {
    const name = entry.$?.['android:name'];
    if (!name) return;
    if (entry.$?.['tools:node'] === 'remove') {
      removed.add(name);
      return;
    }
    const max = entry.$?.['android:maxSdkVersion'];
    // `maxSdk` is left out when the attribute is absent, so that comparisons can treat undefined
    // as "no limit"; "29" becomes the number 29.
    const declared: Declared = { name, from, ...(max ? { maxSdk: Number(max) } : {}) };
    const earlier = merged.get(name);
    // With `wins` the entry replaces whatever is there. Among libraries, a limit of 28 followed by
    // 32 ends as 32, and an entry without a limit counts as Infinity and beats both. An entry from
    // the app stays, even when a library's limit is wider.
    if (!earlier || wins) merged.set(name, declared);
    // Two libraries with different limits: the merged manifest keeps the wider one.
    else if (earlier.from !== 'app' && (earlier.maxSdk ?? Infinity) < (declared.maxSdk ?? Infinity)) {
      merged.set(name, declared);
    }
  };
  // The app goes first, so that its entries are already in the map, marked 'app', when the
  // libraries are added.
  for (const entry of permissionEntries(app)) add(entry, 'app', true);
  for (const lib of libraries) {
    for (const entry of permissionEntries(lib.manifest)) add(entry, lib.name, false);
  }
  for (const name of removed) merged.delete(name);
  return merged;
}

/**
 * Compares in both directions: each listed permission must be present with exactly its limit, and
 * nothing unlisted may appear. WRITE_EXTERNAL_STORAGE limited to 32, for instance, is reported as
 * "up to SDK 32, expected 29".
 */
export function checkPermissions(merged: ReadonlyMap<string, Declared>): string[] {
  const problems: string[] = [];
  for (const [short, want] of Object.entries(PERMISSIONS)) {
    const got = merged.get(ANDROID + short);
    if (!got) problems.push(`missing ${short} (${want.why})`);
    else if (got.maxSdk !== want.maxSdk) {
      problems.push(`${short} up to SDK ${got.maxSdk ?? 'any'}, expected ${want.maxSdk ?? 'any'}`);
    }
  }
  for (const [name, got] of merged) {
    const short = name.startsWith(ANDROID) ? name.slice(ANDROID.length) : name;
    // The prefix is tested as well, because a bare name such as "CAMERA" would be found in the
    // table although it is not the platform's permission.
    if (!(short in PERMISSIONS) || !name.startsWith(ANDROID)) {
      problems.push(`unexpected ${name} (from ${got.from}): block it in app.json or give its reason`);
    }
  }
  return problems;
}

/**
 * Looks at the app's own manifest only, not at those of the libraries. Features beyond the listed
 * ones are not reported.
 */
function checkFeatures(app: XmlNode): string[] {
  const problems: string[] = [];
  const declared = new Map(children(app, 'uses-feature').map((f) => [f.$?.['android:name'], f.$]));
  for (const [name, required] of Object.entries(FEATURES)) {
    // Android takes a missing `android:required` as true. Wi-Fi declared without the attribute
    // therefore passes, while the camera declared that way is a problem.
    const f = declared.get(name);
    if (!f) problems.push(`feature ${name} not declared`);
    else if ((f['android:required'] ?? 'true') !== String(required)) {
      problems.push(`feature ${name} required=${f['android:required'] ?? 'true'}, expected ${required}`);
    }
  }
  const application = children(app, 'application')[0];
  if (application?.$?.['android:requestLegacyExternalStorage'] !== 'true') {
    problems.push('application lacks requestLegacyExternalStorage="true" (saving on Android 10)');
  }
  return problems;
}

/**
 * Reads the Gradle files that prebuild generates, so prebuild must have run in `project` before. A
 * missing file throws, and `main` reports that as a failed check.
 */
function checkPlugins(project: string, linked: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  const appJson = JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8')) as {
    expo: { android?: { package?: string; googleServicesFile?: string } };
  };
  const android = path.join(project, 'android');
  const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  const props = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');

  // The camera: QR scanning needs its barcode scanner; the microphone stays out.
  if (/^expo\.camera\.barcode-scanner-enabled\s*=\s*false/m.test(props)) {
    // Only an explicit false counts; a project that does not set the property passes.
    problems.push('the camera plugin switches off its barcode scanner: QR receive would not work');
  }
  // Google sign-in: the account choice is matched to the OAuth client of this
  // package name and signing certificate; a Firebase config file, when given,
  // must reach the Gradle build.
  const pkg = appJson.expo.android?.package;
  // A plain text match on the generated line, quotes included: a template that writes the id in
  // another form would be reported too.
  if (!pkg || !gradle.includes(`applicationId '${pkg}'`)) {
    problems.push(`applicationId is not app.json's package ${pkg ?? '(none)'}`);
  }
  // Two separate conditions: the file must have been copied, and the plugin that reads it must be
  // named in the app's build file. Without the setting neither is checked.
  if (appJson.expo.android?.googleServicesFile) {
    if (!fs.existsSync(path.join(android, 'app', 'google-services.json'))) {
      problems.push('android.googleServicesFile is set but did not reach android/app');
    }
    if (!gradle.includes('com.google.gms.google-services')) {
      problems.push('android.googleServicesFile is set but the Google services Gradle plugin is not applied');
    }
  }
  for (const name of LINKED) {
    if (!linked.has(name)) problems.push(`native module ${name} is not linked for Android`);
  }
  return problems;
}

/** The Hermes bytecode file's magic number, little-endian. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Tells whether a bytecode compiler for this machine's system is installed. A missing package or a
 * platform outside the table gives false, which makes `checkBundle` accept a plain JavaScript
 * bundle.
 */
function hermesShipped(): boolean {
  const rn = require.resolve('react-native/package.json', { paths: [ROOT] });
  try {
    // Resolved from react-native's location, so that a copy nested under that package is found
    // before a hoisted one.
    const compiler = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [rn] }));
    const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
    return bin !== undefined && fs.existsSync(path.join(compiler, 'hermesc', bin));
  } catch {
    return false;
  }
}

/**
 * Finds the bundle through the export's `metadata.json`, which gives its path relative to `out`.
 * The note goes into the report line; a bundle of 3,200,000 bytes shows as "3.2 MB".
 */
function checkBundle(out: string): { problems: string[]; note: string } {
  const meta = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android?: { bundle: string } };
  };
  const bundle = meta.fileMetadata.android?.bundle;
  if (!bundle) return { problems: ['the export has no Android bundle'], note: '' };
  const bytes = fs.readFileSync(path.join(out, bundle));
  const note = `${bundle} (${(bytes.length / 1e6).toFixed(1)} MB)`;
  // A file shorter than the magic number gives a shorter slice, which simply compares as unequal.
  const isHermes = bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC);
  if (hermesShipped() && !isHermes) {
    return { problems: ['the bundle is not Hermes bytecode although react-native ships hermesc'], note };
  }
  return { problems: [], note };
}

/** A copy of what prebuild reads, with the project's node_modules linked in. */
function stageProject(into: string): void {
  const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo: { android?: { googleServicesFile?: string } };
  };
  const parts = ['app.json', 'package.json', 'assets', 'plugins', 'modules'];
  const services = appJson.expo.android?.googleServicesFile;
  // The services file can have any path in the repository, so it is added from the configuration,
  // not from the fixed list.
  if (services) parts.push(services);
  for (const part of parts) {
    const from = path.join(ROOT, part);
    // Parts that do not exist are skipped, so a repository without one of these folders still
    // stages.
    if (fs.existsSync(from)) fs.cpSync(from, path.join(into, part), { recursive: true });
  }
  // A link spares copying the dependencies. Deleting the temporary folder later removes the link,
  // not the folder it points to.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/**
 * Returns the exit code. The manifest checks need the generated project, so prebuild comes first;
 * an error in any stage ends the remaining ones but still leads to a printed report.
 */
async function main(): Promise<number> {
  const keep = process.argv.includes('--keep');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-android-'));
  const project = path.join(work, 'project');
  fs.mkdirSync(project);
  const checks: Check[] = [];
  const started = Date.now();
  const lap = (label: string, since: number) =>
    console.log(`  ${label} in ${((Date.now() - since) / 1000).toFixed(1)} s`);
  try {
    stageProject(project);
    let t = Date.now();
    expo(['prebuild', '--platform', 'android', '--no-install'], project);
    lap('expo prebuild --platform android', t);

    const linked = linkedModules(project);
    const libraries = [];
    for (const [name, dir] of linked) {
      const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      // A library without a manifest in this place adds no permissions and is passed over.
      if (fs.existsSync(file)) libraries.push({ name, manifest: await readManifest(file) });
    }
    const app = await readManifest(
      path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    checks.push({
      what: 'permissions of the release manifest',
      problems: checkPermissions(mergedPermissions(app, libraries)),
    });
    checks.push({ what: 'features and storage settings', problems: checkFeatures(app) });
    checks.push({ what: 'config plugins and native modules', problems: checkPlugins(project, linked) });

    t = Date.now();
    const out = path.join(work, 'bundle');
    // The export runs in the repository itself, as the staged copy lacks the app's sources; only
    // its output goes to the temporary folder.
    expo(['export', '--platform', 'android', '--output-dir', out], ROOT);
    lap('expo export --platform android', t);
    const bundle = checkBundle(out);
    checks.push({ what: `Android bundle ${bundle.note}`, problems: bundle.problems });
  } catch (e) {
    // Results gathered before the error stay in the list, and this entry makes the whole run fail.
    const what = e instanceof StageFailure ? `${e.stage} failed` : 'the check itself failed';
    checks.push({ what, problems: [e instanceof Error ? e.message : String(e)] });
  } finally {
    // Runs after a failure too, so no temporary folder is left behind unless `--keep` asks for it.
    if (keep) console.log(`  kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }

  let failed = 0;
  for (const c of checks) {
    console.log(`${c.problems.length === 0 ? '✓' : '✗'} ${c.what}`);
    for (const p of c.problems) console.log(`    ${p}`);
    // Counts failed checks, not single problems.
    if (c.problems.length > 0) failed++;
  }
  console.log(
    `android:check ${failed === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return failed === 0 ? 0 : 1;
}

// Importing the module for its exported functions must not start a build, so the check runs only
// when this file is the entry point. A rejected promise also exits with 1, so an error outside the
// report cannot pass as success.
if (require.main === module) {
  inSandbox(__filename, () => main()).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
