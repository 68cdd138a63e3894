import type { AccountService, GoogleClientFactory } from './accounts';
import type { CryptoPort } from './crypto';
import type { CompanionPort } from './companion';
import type { DnsSdClient } from './dnssd';
import type {
  ClipboardPort,
  DisplayPort,
  FilePickerPort,
  LogPort,
  NetworkInfoPort,
  PermissionsPort,
} from './device';
import type { FilesPort } from './files';
import type { HostLinkPort } from './hostLink';
import type { TcpPort } from './tcp';
import type { ClockPort, RandomPort } from './time';

export * from './accounts';
export * from './crypto';
export * from './companion';
export * from './device';
export * from './dnssd';
export * from './files';
export * from './hostLink';
export * from './prompts';
export * from './tcp';
export * from './time';

/** Everything a target's composition root hands the app's logic. */
export interface Platform {
  readonly tcp: TcpPort;
  readonly files: FilesPort;
  readonly dnsSd: DnsSdClient;
  readonly clipboard: ClipboardPort;
  readonly filePicker: FilePickerPort;
  readonly permissions: PermissionsPort;
  readonly network: NetworkInfoPort;
  readonly display: DisplayPort;
  readonly clock: ClockPort;
  readonly random: RandomPort;
  /** The secure link's cipher and file hash. */
  readonly crypto: CryptoPort;
  readonly log: LogPort;
  readonly accounts: AccountService;
  readonly googleClient: GoogleClientFactory;
  /** Where received files land: fixed on the phone, ~/Downloads/Brisklet on a desktop. */
  readonly downloadFolder: string;
  /** Only in the desktop's browser page: how it stands with the host it needs. */
  readonly hostLink?: HostLinkPort;
  /** Offers are shown as a QR code beside the PIN, for phones to scan: the desktop app. */
  readonly showsQrOffers?: boolean;
  /** The desktop companion that phones link to; only beside a desktop host. */
  readonly companion?: CompanionPort;
}
