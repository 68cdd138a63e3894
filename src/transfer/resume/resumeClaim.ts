import type { FileFingerprint } from './keptPartial';

/** What a receive goes on from: the sender's file, and the bytes of it this side holds already. */
export interface ResumeClaim {
  readonly file: FileFingerprint;
  /** Bytes from the start of the file that are kept; 0 to start over. */
  readonly at: number;
  /** The hidden partial file that holds them, or null for a new one. */
  readonly partial: string | null;
}

export interface ResumeStore {
  /** Claims what is kept of `file` for this receive. */
  claim(file: FileFingerprint): Promise<ResumeClaim>;
  /** Lets go of a claim whose receive broke before its bulk step began: kept as it was. */
  release(claim: ResumeClaim): Promise<void>;
}
