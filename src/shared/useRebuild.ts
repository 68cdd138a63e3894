import { useSyncExternalStore } from 'react';

import type { Observable } from './observable';
import type { StateObject } from './stateObject';

/** Re-renders the calling component whenever `state` calls `rebuild()`. */
export function useRebuild(state: StateObject): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/** The current value of an observable; re-renders only when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
