/*
 * Checks the order of start-up and that it survives failing steps, by running `main` with a fake
 * platform and catching the root component it registers. The promise from `main` stays pending
 * while a test renders that root, so the launch background can be seen before the splash. Deferred
 * promises hold single steps open in the first test; the table then makes one step fail at a time.
 */
import { act, render, screen } from '@test/support/screenTesting';
import type { ComponentType } from 'react';

import type { Platform } from '@/platform/ports';
import { deferred, recordingLog, ScriptedAccounts, shellPlatform } from '@test/support/shellPlatform';
import { main } from '@/app/main';

/**
 * An async function runs synchronously up to its first await, so the root must be registered by
 * the time `main` returns its promise. That promise is handed back unawaited, to let the test look
 * at the states in between.
 */
function boot(platform: Platform) {
  const registered: { root?: ComponentType } = {};
  const running = main({
    createPlatform: () => platform,
    registerRoot: (component) => {
      registered.root = component;
    },
  });
  const App = registered.root;
  if (!App) throw new Error('main registered no root component before its first await');
  return { App, running };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('main', () => {
  it('registers the root first, then asks for the refresh rate, then initialises accounts, then starts the app', async () => {
    const steps: string[] = [];
    const display = deferred();
    const init = deferred();
    const accounts = new ScriptedAccounts();
    accounts.initialise = () => {
      steps.push('initialise');
      return init.promise;
    };
    const platform = shellPlatform({
      accounts,
      display: {
        preferHighestRefreshRate: () => {
          steps.push('display');
          return display.promise;
        },
      },
    });

    const { App, running } = boot(platform);
    await render(<App />);
    expect(screen.getByTestId('app-starting')).toBeTruthy();
    // The refresh-rate promise is still pending, so the absence of 'initialise' proves the account
    // service waits for it.
    expect(steps).toEqual(['display']);

    await act(async () => display.resolve());
    expect(steps).toEqual(['display', 'initialise']);
    // Initialising has begun but not finished, and the root must keep its launch background until
    // it has.
    expect(screen.queryByTestId('splash-screen')).toBeNull();

    await act(async () => init.resolve());
    await running;
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.getByText('BRISKLET')).toBeTruthy();
  });

  type Case = [name: string, display: () => Promise<void>, initialise: () => Promise<void>, log: string[]];
  // A failed refresh rate is expected to leave the log empty, while a failed account service
  // leaves exactly one line.
  it.each<Case>([
    ['refresh rate refused', () => Promise.reject(new Error('unsupported')), async () => undefined, []],
    [
      'refresh-rate call throws before it starts',
      () => {
        // Thrown during the call itself, so no promise exists whose rejection could be handled.
        throw new Error('no display');
      },
      async () => undefined,
      [],
    ],
    [
      'account service fails to initialise',
      async () => undefined,
      () => Promise.reject(new Error('no project configured')),
      ['Firebase init failed: no project configured'],
    ],
  ])('%s: the app starts all the same', async (_name, display, initialise, expectedLog) => {
    const log = recordingLog();
    const accounts = new ScriptedAccounts();
    accounts.initialise = initialise;
    const platform = shellPlatform({ accounts, log, display: { preferHighestRefreshRate: display } });

    const { App, running } = boot(platform);
    await render(<App />);
    // Awaited inside act because the end of `main` publishes the services and re-renders the root;
    // a rejection from `main` would fail the test here.
    await act(async () => running);

    expect(log.lines).toEqual(expectedLog);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });
});
