// What the app announces and looks for on the local network.
export type {
  DnsSdClient,
  ServiceBrowser,
  ServiceRecord,
  ServiceRegistration,
} from '../../platform/ports/dnssd';

/** File transfer: a sender registers it, a PIN receiver browses it. */
export const TRANSFER_SERVICE_TYPE = '_brisklet._tcp';
/** A file sender's instance names start with this, followed by the PIN hash. */
export const SENDER_NAME_PREFIX = 'mesh-';
