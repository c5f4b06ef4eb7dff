import type { AppCommands } from '../app_commands';

/**
 * A controller for the global state that answers only the commands a test gives, each checked
 * against its command set; calling any other one throws, naming it.
 */
export function fakeAppCommands(given: Partial<AppCommands>): AppCommands {
  return new Proxy(given, {
    get(target, key, receiver) {
      if (key in target || typeof key === 'symbol' || key === 'then') return Reflect.get(target, key, receiver);
      return () => {
        throw new Error(`the fake controller has no ${key}`);
      };
    },
  }) as AppCommands;
}
