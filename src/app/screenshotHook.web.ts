import type { AccountService, ClockPort, HostLinkState, Platform } from '../platform/ports';
import { Observable } from '../shared/observable';
import { themeNotifier } from '../ui/themeNotifier';

/**
 * For the screenshot script only: `?shot=NAME&theme=light` puts the web build
 * into a state that is hard to catch in passing. Without these parameters the
 * platform is returned untouched.
 *
 *   shot=splash   the splash stays (its hand-over timer never fires)
 *   shot=waiting  the gate waits forever (no sign-in state is delivered)
 *   theme=light   starts in light mode
 *   host=STATE    the desktop host link stands so (connected, unreachable, refused, absent)
 *   preparing=1   a picked file is being copied to the host, 60 % of the way
 */
export function applyScreenshotHook(platform: Platform): Platform {
  if (typeof window === 'undefined' || !window.location?.search) return platform;
  const params = new URLSearchParams(window.location.search);
  if (params.get('theme') === 'light') themeNotifier.value = false;
  const host = params.get('host') as HostLinkState | null;
  const linked = host ? { ...platform, hostLink: fixedHostLink(host) } : platform;
  const shown =
    params.get('preparing') === '1' ? { ...linked, filePicker: preparingPicker(platform) } : linked;
  switch (params.get('shot')) {
    case 'splash':
      return { ...shown, clock: heldTimers(platform.clock) };
    case 'waiting':
      return { ...shown, accounts: silentAccounts(platform.accounts) };
    default:
      return shown;
  }
}

function fixedHostLink(state: HostLinkState): NonNullable<Platform['hostLink']> {
  const value = new Observable(state);
  return { state: value, check: async () => state };
}

function heldTimers(clock: ClockPort): ClockPort {
  return { ...clock, after: () => ({ cancel() {} }) };
}

function silentAccounts(accounts: AccountService): AccountService {
  return {
    initialise: () => accounts.initialise(),
    signInState: () => () => undefined,
    get currentUser() {
      return accounts.currentUser;
    },
    signInWithPassword: (e, p) => accounts.signInWithPassword(e, p),
    createAccount: (e, p) => accounts.createAccount(e, p),
    signInWithGoogleTokens: (i, a) => accounts.signInWithGoogleTokens(i, a),
    signOut: () => accounts.signOut(),
  };
}

function preparingPicker(platform: Platform): Platform['filePicker'] {
  return {
    ...platform.filePicker,
    onPreparing: (listener) => {
      listener({ name: 'holiday-photos-2024.zip', done: 0.6 * 48_500_000, total: 48_500_000 });
      return () => undefined;
    },
  };
}
