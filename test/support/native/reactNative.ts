/**
 * What the phone libraries ask of `react-native` when their own JavaScript
 * runs under Node: native modules registered by the stand-ins in this folder,
 * and the device event emitter through which Android's native side talks to
 * JavaScript. A test installs it with
 *   jest.mock('react-native', () => require('<this file>'))
 */
export interface EmitterSubscription {
  remove(): void;
}

/**
 * Android delivers every native module's events through this one emitter.
 * Unlike Node's, an "error" event that nobody listens to is simply dropped.
 */
class DeviceEvents {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  addListener(event: string, listener: (...args: never[]) => void, context?: unknown): EmitterSubscription {
    const bound = (payload: unknown) => (listener as (p: unknown) => void).call(context, payload);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(bound);
    return { remove: () => void set.delete(bound) };
  }

  /** What the native side does: the event reaches JavaScript later, never inside the call that caused it. */
  emit(event: string, payload: unknown): void {
    setImmediate(() => {
      for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
    });
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export const DeviceEventEmitter = new DeviceEvents();

/** On Android a module's emitter is the device event emitter, whatever module it is made for. */
export class NativeEventEmitter {
  constructor(_module?: unknown) {}
  addListener(event: string, listener: (...args: never[]) => void, context?: unknown): EmitterSubscription {
    return DeviceEventEmitter.addListener(event, listener, context);
  }
  removeAllListeners(): void {}
  listenerCount(event: string): number {
    return DeviceEventEmitter.listenerCount(event);
  }
}

/** Filled by the stand-ins: `NativeModules.TcpSockets = ...`. */
export const NativeModules: Record<string, unknown> = {};

export const TurboModuleRegistry = {
  get: (name: string): unknown => NativeModules[name] ?? null,
  getEnforcing(name: string): unknown {
    const module = NativeModules[name];
    if (!module) throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
    return module;
  },
};

export const Platform = {
  OS: 'android' as const,
  /** The API level; a test may set another. */
  Version: 34,
  select: <T>(choices: { android?: T; native?: T; default?: T }): T | undefined =>
    choices.android ?? choices.native ?? choices.default,
};
