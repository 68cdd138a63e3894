import { requireOptionalNativeModule } from 'expo';

/** The app's own native module (modules/storage-access). */
export interface StorageAccessModule {
  /** The installed package name, which addresses the app's own settings screens. */
  readonly packageName: string;
  /** Whether the user has switched on all-files access for the app (false before Android 11). */
  isExternalStorageManager(): boolean;
}

/** Null in a build without the module. */
export const storageAccess = requireOptionalNativeModule<StorageAccessModule>('BriskletStorageAccess');
