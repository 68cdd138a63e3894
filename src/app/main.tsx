import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import type { Platform } from '../platform/ports';
import { Observable } from '../shared/observable';
import type { AppServices } from '../ui/services';
import { Root } from './Root';
import { runStartup } from './startup';

export interface MainOptions {
  /** Builds the target's platform; called once the UI layer is ready. */
  readonly createPlatform: () => Platform;
  /** Hands the root component to the UI layer (Expo's registration by default). */
  readonly registerRoot?: (component: ComponentType) => void;
}

/**
 * The entry point. 1: the UI layer gets its root component, so that platform
 * calls work before the first screen; 2: the highest refresh rate; 3: the
 * account service; 4: the root application. Resolves once the app runs.
 */
export async function main({
  createPlatform,
  registerRoot = registerRootComponent,
}: MainOptions): Promise<void> {
  const started = new Observable<AppServices | null>(null);
  registerRoot(function BriskletRoot() {
    return <Root started={started} />;
  });
  const platform = createPlatform();
  const { accountsReady } = await runStartup(platform);
  started.value = { platform, accountsReady };
}
