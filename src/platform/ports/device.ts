export interface ClipboardPort {
  /** The plain-text content, or null when there is none. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export interface PickedFile {
  /** Absent when the picked document has no path in the file system, and for a pick of several. */
  readonly path?: string;
  readonly name: string;
  readonly size: number;
  /**
   * A pick of several files or a folder: what it holds. The offer made of it
   * names and sizes it as the one ZIP of them that a receiver taking a single
   * file gets, whatever `name` and `size` the picker gave.
   */
  readonly entries?: readonly PickedEntry[];
  /** What the pick held that it could not take: links out of its folder, to a folder or to nothing, things that are no file. */
  readonly leftOut?: number;
}

/**
 * One file or folder of a pick of several: its path relative to the pick
 * (components joined by "/", a folder's ending in "/"), its size, and where
 * its bytes are read from. Folders are listed only where no file shows them.
 */
export interface PickedEntry {
  readonly path: string;
  /** Bytes; 0 for a folder. */
  readonly size: number;
  /** The file to read; absent for a folder. */
  readonly source?: string;
}

/**
 * A choice the picker will not offer, with the words the screen shows
 * after "Cannot send: ". `code` lets it cross the host's wire as itself.
 */
export class PickRefusedError extends Error {
  static readonly code = 'EPICKREFUSED';
  readonly code = PickRefusedError.code;
  constructor(why: string) {
    super(why);
    this.name = 'PickRefusedError';
  }
}

export interface FilePickerPort {
  /**
   * One file of any type, or several where the platform's chooser takes
   * several (as `entries`), without loading their content; null when cancelled.
   */
  pickFile(): Promise<PickedFile | null>;
  /**
   * Where files can be dropped onto the app: tells the listener that one
   * was, and the next `pickFile` yields it without showing a dialog.
   */
  onFileDropped?(listener: () => void): () => void;
  /** The sender is done with a pick: whatever the picker made for it (a copy) may go. */
  release?(picked: PickedFile): Promise<void>;
  /**
   * Where a picked file is first copied to where it can be sent from (the
   * desktop without its own file dialog): hears how far that copy is, and
   * null once it is over. Returns the removal of the listener.
   */
  onPreparing?(listener: (preparing: PreparingPick | null) => void): () => void;
  /** Stops a pick whose copy is still running; that pick then yields null. */
  cancelPick?(): void;
}

/** A picked file on its way to where it can be sent from. */
export interface PreparingPick {
  readonly name: string;
  readonly done: number;
  readonly total: number;
}

export type Permission = 'nearbyWifiDevices' | 'location' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied' | 'unavailable';

export interface PermissionsPort {
  /** Asks for all of them in one request. */
  request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
}

export interface NetworkAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly NetworkAddress[];
}

export interface NetworkInfoPort {
  /** The Wi-Fi IPv4 address, or null/empty when there is none. */
  wifiIPv4(): Promise<string | null>;
  /** The host's interfaces in the platform's default order. */
  interfaces(): Promise<readonly NetworkInterfaceInfo[]>;
}

export interface DisplayPort {
  /** Prefers the display's highest refresh rate at the current resolution. */
  preferHighestRefreshRate(): Promise<void>;
}

export interface LogPort {
  /** One line in the debug log. */
  debug(line: string): void;
}
