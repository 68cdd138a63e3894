// What the main screen's session leaves in the transfer history when it
// fails or is cancelled; completed transfers are recorded where they end.
import { HistoryStore } from '../history/historyStore';
import type { HubFront } from './hubFront';

/** A transfer whose bytes were moving when the session was torn down: kept as cancelled. */
export function recordCancelled(hub: HubFront): void {
  const uid = hub._myUid;
  if (uid === '' || hub._state !== 'syncing' || hub._fileName === null) return;
  HistoryStore.add(
    uid,
    { fileName: hub._fileName, fileSize: hub._fileSize, isSent: hub._pin !== null, success: false },
    { at: hub._deps.platform.clock.now(), cancelled: true },
  );
}

/** A transfer that failed, when it has a file name: sent when it failed while bytes moved. */
export function recordFailed(hub: HubFront): void {
  const uid = hub._myUid;
  if (uid === '' || hub._fileName === null) return;
  HistoryStore.add(
    uid,
    { fileName: hub._fileName, fileSize: hub._fileSize, isSent: hub._state === 'syncing', success: false },
    { at: hub._deps.platform.clock.now() },
  );
}
