/**
 * The native side of the phone's device libraries, each as its Android module
 * answers, so that the libraries' own JavaScript runs on top unchanged:
 * expo-clipboard, expo-document-picker, expo-network and
 * react-native-permissions. What the user or the system would decide (the
 * picked document, a permission answer, the Wi-Fi address) the test sets.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { DocumentsProvider } from './fileSystem';

/** ExpoClipboard: the primary clip's plain text. */
export class ClipboardStandIn {
  /** The clip's text; null when nothing was ever copied. */
  text: string | null = null;
  /** Android 10 and later let only the app in the foreground read the clipboard; others read "". */
  foreground = true;

  async getStringAsync(_options?: unknown): Promise<string> {
    return this.foreground ? (this.text ?? '') : '';
  }

  async setStringAsync(text: string, _options?: unknown): Promise<boolean> {
    this.text = text;
    return true;
  }

  async hasStringAsync(): Promise<boolean> {
    return this.text !== null && this.text !== '';
  }
}

/** One document the user chooses in the system's document chooser. */
export interface ChosenDocument {
  readonly file: string;
  /** The provider's display name; the file's name when absent. */
  readonly name?: string;
  /** The provider's size column, which may be empty (null); the file's size when absent. */
  readonly size?: number | null;
  readonly mimeType?: string | null;
}

/** What the user does in the system's document chooser. */
export type DocumentChoice =
  | { readonly kind: 'cancel' }
  | ({ readonly kind: 'document' } & ChosenDocument)
  /** Several ticked at once, where the app asked for several. */
  | { readonly kind: 'documents'; readonly documents: readonly ChosenDocument[] };

interface PickOptions {
  readonly type: string[];
  readonly copyToCacheDirectory: boolean;
  readonly multiple: boolean;
  readonly base64: boolean;
}

/** ExpoDocumentPicker: one pick per call, from the choices the test queued (a cancel when none). */
export class DocumentPickerStandIn {
  readonly requests: PickOptions[] = [];
  private readonly choices: DocumentChoice[] = [];
  private copies = 0;

  constructor(
    private readonly documents: DocumentsProvider,
    private readonly cacheDir: string,
  ) {}

  choose(choice: DocumentChoice): void {
    this.choices.push(choice);
  }

  async getDocumentAsync(options: PickOptions) {
    this.requests.push(options);
    const choice = this.choices.shift() ?? { kind: 'cancel' };
    if (choice.kind === 'cancel') return { canceled: true, assets: null };
    const chosen = choice.kind === 'document' ? [choice] : choice.documents;
    if (chosen.length > 1 && !options.multiple) throw new Error('The chooser was asked for one document');
    return { canceled: false, assets: chosen.map((doc) => this.asset(doc, options)) };
  }

  private asset(choice: ChosenDocument, options: PickOptions) {
    const name = choice.name ?? path.basename(choice.file);
    const size = choice.size === undefined ? fs.statSync(choice.file).size : choice.size;
    let uri = this.documents.publish(choice.file);
    if (options.copyToCacheDirectory) {
      const copy = path.join(this.cacheDir, 'DocumentPicker', `${++this.copies}${path.extname(name)}`);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(choice.file, copy);
      uri = pathToFileURL(copy).href;
    }
    return { uri, name, size, mimeType: choice.mimeType ?? null, lastModified: Date.now() };
  }
}

/** ExpoNetwork: the Wi-Fi address as Android formats it, "0.0.0.0" when not on Wi-Fi. */
export class NetworkStandIn {
  ipAddress = '0.0.0.0';

  async getIpAddressAsync(): Promise<string> {
    return this.ipAddress;
  }
}

export type PermissionAnswer = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

/** RNPermissions: each runtime permission as the user answered its dialog. */
export class PermissionsStandIn {
  /** What the user answers, per Android permission; "denied" when not set. */
  readonly answers: Record<string, PermissionAnswer> = {};
  /** Every request, with the permissions it asked for in one dialog. */
  readonly requests: string[][] = [];

  async requestMultiple(permissions: string[]): Promise<Record<string, PermissionAnswer>> {
    this.requests.push([...permissions]);
    return Object.fromEntries(permissions.map((p) => [p, this.answers[p] ?? 'denied']));
  }

  async checkMultiple(permissions: string[]): Promise<Record<string, PermissionAnswer>> {
    return Object.fromEntries(permissions.map((p) => [p, this.answers[p] ?? 'denied']));
  }

  async request(permission: string): Promise<PermissionAnswer> {
    return (await this.requestMultiple([permission]))[permission];
  }

  async check(permission: string): Promise<PermissionAnswer> {
    return this.answers[permission] ?? 'denied';
  }

  async shouldShowRequestRationale(): Promise<boolean> {
    return false;
  }
}

/** The Android version the phone runs (API level); 33 is Android 13. */
export interface AndroidVersion {
  apiLevel: number;
}

/**
 * ExpoIntentLauncher with the one system screen the app opens: "All files
 * access" for this app (or the list of all apps), where the user flips the
 * switch and comes back. Any other screen is not there, as on a device without it.
 */
export class IntentLauncherStandIn {
  /** The screens opened, with the extras they were given. */
  readonly opened: { action: string; params: Record<string, unknown> }[] = [];
  /** What the user does on the all-files screen: switch it on, or leave it off. */
  userGrantsAllFiles = true;
  /** Screens this device lacks (some have no per-app screen). */
  readonly missing = new Set<string>();

  constructor(
    private readonly grant: { allFilesAccess: boolean },
    private readonly packageName: string,
  ) {}

  async startActivity(action: string, params: Record<string, unknown> = {}) {
    this.opened.push({ action, params });
    const perApp =
      action === 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION' &&
      params.data === `package:${this.packageName}`;
    const list = action === 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION';
    if (this.missing.has(action) || (!perApp && !list)) {
      throw new Error(`No Activity found to handle Intent { act=${action} }`);
    }
    this.grant.allFilesAccess = this.userGrantsAllFiles;
    // Settings screens finish without a result of their own.
    return { resultCode: 0 };
  }
}

/** The app's own module (modules/storage-access): the all-files grant, from Android 11 on. */
export class StorageAccessStandIn {
  constructor(
    private readonly grant: { allFilesAccess: boolean },
    private readonly android: AndroidVersion,
    readonly packageName: string,
  ) {}

  isExternalStorageManager(): boolean {
    return this.android.apiLevel >= 30 && this.grant.allFilesAccess;
  }
}
