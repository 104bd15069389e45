/*
 * Creates the object that holds the reactive global data, hands that data to the launch handler
 * and delivers named events to listeners kept in a map private to it.
 */
import { reactive } from 'vue';

import { launch, type LaunchDeps, type LaunchOptions } from './launch.js';
import type { AppCtx, GlobalData } from './services.js';

/** The application object: the app-wide data record, the app-wide event and the launch handler. */
export interface AppObject extends AppCtx {
  onLaunch(options: LaunchOptions, deps: LaunchDeps): Promise<void>;
  onHide(): void;
}

export function initialGlobalData(): GlobalData {
  return { spid: 0, code: 0, isLogin: false, userInfo: {}, MyMenus: [], navHeight: undefined };
}

export function createAppObject(): AppObject {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const app: AppObject = {
    globalData: reactive(initialGlobalData()) as GlobalData,
    emit(event, payload) {
      // Iterates a copy, so listeners added or removed during an emit count from the next one.
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error(`listener of "${event}" failed`, err);
        }
      }
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // The set holds a function once per event, so one unsubscribe ends two identical
      // registrations.
      set.add(fn);
      return () => void set.delete(fn);
    },
    onLaunch: (options, deps) => launch(app.globalData, options, deps),
    onHide() {},
  };
  return app;
}
