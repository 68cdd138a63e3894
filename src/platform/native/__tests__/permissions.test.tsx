// The phone's permission prompts against stand-ins of the native side: the
// permissions library's own mock, the intent launcher and the app's storage
// module, on the Android versions where the way of asking changes.
import { startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';
import { PERMISSIONS, requestMultiple, RESULTS } from 'react-native-permissions';

import type { Permission } from '@/platform/ports/device';
import { createNativePermissions } from '@/platform/native/device';
import type { StorageAccessModule } from '@/platform/native/storageAccess';

jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
// Jest lifts this call above the constants below, so the factory cannot use APP_SCREEN and
// LIST_SCREEN. They repeat these strings and must stay equal to them.
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    MANAGE_APP_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
    MANAGE_ALL_FILES_ACCESS_PERMISSION: 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION',
  },
  startActivityAsync: jest.fn(),
}));

const launch = jest.mocked(startActivityAsync);
const runtimeDialog = jest.mocked(requestMultiple);
const ALL: readonly Permission[] = ['nearbyWifiDevices', 'location', 'manageExternalStorage'];
const APP_SCREEN = 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION';
const LIST_SCREEN = 'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION';

/** The storage module, with a switch the settings screen stand-in flips. */
function storage(granted = false): StorageAccessModule & { granted: boolean } {
  return {
    packageName: 'app.brisklet',
    granted,
    // Reads the switch at call time, so a grant made after the adapter was created is seen. It
    // depends on `this`, so it has to be called on the object.
    isExternalStorageManager() {
      return this.granted;
    },
  };
}

/** The settings screen: the user leaves it with the switch on or off. */
function userOnScreen(access: { granted: boolean }, grants: boolean): void {
  // The result code is 0 whether or not the user grants, so the adapter can learn the outcome
  // solely by asking the storage module again after the screen closes.
  launch.mockImplementation(async () => {
    access.granted = grants;
    return { resultCode: 0 };
  });
}

function onAndroid(apiLevel: number): void {
  // Both replacements last until `restoreAllMocks` runs after the test, so one API level does not
  // carry over into the next group.
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
}

beforeEach(() => {
  // The launcher is reset to drop the behaviour the last test gave it, while the dialog is merely
  // cleared: its library mock supplies the granted answers that tests here rely on.
  launch.mockReset();
  runtimeDialog.mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('all-files access from Android 11 on', () => {
  beforeEach(() => onAndroid(33));

  it('asks nearby Wi-Fi and location in one dialog and opens the screen for this app', async () => {
    const access = storage();
    userOnScreen(access, true);
    const answer = await createNativePermissions(access).request(ALL);

    expect(runtimeDialog).toHaveBeenCalledTimes(1);
    expect(runtimeDialog).toHaveBeenCalledWith([
      PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES,
      PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
    ]);
    expect(launch).toHaveBeenCalledWith(APP_SCREEN, { data: 'package:app.brisklet' });
    expect(answer).toEqual({
      nearbyWifiDevices: 'granted',
      location: 'granted',
      manageExternalStorage: 'granted',
    });
  });

  it('does not open the screen when access is already granted', async () => {
    const answer = await createNativePermissions(storage(true)).request(ALL);
    expect(launch).not.toHaveBeenCalled();
    expect(answer.manageExternalStorage).toBe('granted');
  });

  it('takes a refusal as the answer for the rest of the run, unless settings grant it later', async () => {
    const access = storage();
    userOnScreen(access, false);
    const permissions = createNativePermissions(access);

    expect((await permissions.request(ALL)).manageExternalStorage).toBe('denied');
    expect((await permissions.request(ALL)).manageExternalStorage).toBe('denied');
    // Still one launch after two requests: the second refusal comes from what this permissions
    // object remembers, not from another visit to the screen.
    expect(launch).toHaveBeenCalledTimes(1);

    // Flipped without a launch, so the next answer can turn to granted only if the current state
    // is read before the remembered refusal is used.
    access.granted = true; // switched on in the system settings meanwhile
    expect((await permissions.request(ALL)).manageExternalStorage).toBe('granted');
    expect(launch).toHaveBeenCalledTimes(1);
  });

  it('shares one visit to the screen between two requests at once', async () => {
    const access = storage();
    userOnScreen(access, true);
    const permissions = createNativePermissions(access);
    // Both requests start before the first visit has ended and go through the same permissions
    // object, so the second has to join the pending visit instead of opening another.
    const answers = await Promise.all([permissions.request(ALL), permissions.request(ALL)]);
    expect(launch).toHaveBeenCalledTimes(1);
    expect(answers.map((a) => a.manageExternalStorage)).toEqual(['granted', 'granted']);
  });

  it.each([
    {
      case: 'no screen for one app: the list of apps',
      screens: [false, true],
      opened: [APP_SCREEN, LIST_SCREEN],
      expected: 'granted',
    },
    {
      case: 'no screen at all',
      screens: [false, false],
      opened: [APP_SCREEN, LIST_SCREEN],
      expected: 'unavailable',
    },
  ])('$case', async ({ screens, opened, expected }) => {
    const access = storage();
    for (const exists of screens) {
      // Each entry of `screens` serves one launch, in order. With [false, true] the app's own
      // screen throws and the list then grants access; with [false, false] both throw and the
      // switch stays off. That counts as unavailable, not denied, because the user never got to
      // choose.
      launch.mockImplementationOnce(async () => {
        if (!exists) throw new Error('No Activity found to handle Intent');
        access.granted = true;
        return { resultCode: 0 };
      });
    }
    const answer = await createNativePermissions(access).request(ALL);
    // Compares just the intent actions, in order, so the screen for this app must be tried before
    // the list of all apps.
    expect(launch.mock.calls.map((c) => c[0])).toEqual(opened);
    expect(answer.manageExternalStorage).toBe(expected);
  });

  it('answers unavailable without the storage module, and opens nothing', async () => {
    const answer = await createNativePermissions(null).request(ALL);
    expect(launch).not.toHaveBeenCalled();
    expect(answer.manageExternalStorage).toBe('unavailable');
  });

  it('opens nothing when all-files access is not asked for', async () => {
    await createNativePermissions(storage()).request(['location']);
    expect(launch).not.toHaveBeenCalled();
  });
});

describe('up to Android 10', () => {
  // API level 29 is Android 10, the last one before all-files access and its settings screen
  // existed.
  beforeEach(() => onAndroid(29));

  it('asks the storage permission in the same runtime dialog and never opens the screen', async () => {
    await createNativePermissions(storage()).request(ALL);
    // The write permission stands in for `manageExternalStorage` here, and the expected order
    // follows ALL.
    expect(runtimeDialog).toHaveBeenCalledWith([
      PERMISSIONS.ANDROID.NEARBY_WIFI_DEVICES,
      PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
      PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE,
    ]);
    expect(launch).not.toHaveBeenCalled();
  });

  // The port knows three answers, so the library's five are folded: limited access counts as
  // granted, and blocked cannot be told from denied by the caller.
  it.each([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.LIMITED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'denied'],
    [RESULTS.UNAVAILABLE, 'unavailable'],
  ])('reports the dialog answer %s as %s', async (dialog, port) => {
    // Gives the same answer for every permission in the dialog, keyed by permission as the library
    // does, and for one call only.
    runtimeDialog.mockImplementationOnce(
      async (asked) =>
        Object.fromEntries(asked.map((p) => [p, dialog])) as Awaited<ReturnType<typeof requestMultiple>>,
    );
    const answer = await createNativePermissions(storage()).request(ALL);
    // The storage module says not granted throughout, yet a GRANTED row expects 'granted' for
    // `manageExternalStorage`: on this version the dialog's answer decides, not the module.
    expect(answer).toEqual({ nearbyWifiDevices: port, location: port, manageExternalStorage: port });
  });
});
