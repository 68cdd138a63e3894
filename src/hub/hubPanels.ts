import type { AccountUser } from '../platform/ports';
import { panelKind } from '../ui/panels';

export interface ProfilePanelProps {
  readonly user: AccountUser | null;
  readonly uid: string;
  readonly localIp: string | null;
}

/** "USER PROFILE": who is signed in, as it was when the panel opened. */
export const profilePanel = panelKind<ProfilePanelProps>('profile');

export interface SettingsPanelProps {
  /** Where received files land, as the platform names the folder. */
  readonly saveLocation: string;
  readonly onCleanCache: () => void;
  /** Bytes that broken receives keep to go on from, once expired ones are gone. */
  readonly keptForResume?: () => Promise<number>;
  /** The signed-in user's id, read when the companion switch changes. */
  readonly myUid?: () => string;
}

/** "SETTINGS": save location, dark mode, clean cache. */
export const settingsPanel = panelKind<SettingsPanelProps>('settings');
