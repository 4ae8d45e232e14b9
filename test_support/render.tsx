import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, type RenderResult } from '@testing-library/react-native';
import React, { act as actNow } from 'react';
import { setRootUrlForTests } from '../src/app/core/config';
import { setDebugLogSinkForTests } from '../src/app/core/debug_log';
import { setConnectivityForTests } from '../src/app/core/network/network_info';
import { noticeQueue, type Notice } from '../src/app/core/notice/notice_queue';
import { LocalPushMessaging } from '../src/app/core/push/local_push_messaging';
import { setPushMessagingForTests } from '../src/app/core/push/push_client';
import { LocalStore } from '../src/app/core/storage/local_store';
import { resetRunForTests } from '../src/app/core/test_seams';
import { preloadScreens } from '../src/app/routes/lazy_screens';
import { navigationRef } from '../src/app/routes/navigation';
import { startRoute } from '../src/app/routes/start_shell';
import { AppRoot } from '../src/main';
import type { RouteName } from '../src/app/routes/route_names';

export const TEST_ROOT_URL = 'http://127.0.0.1:8080/';

/** A value to put in the store before the app starts: integers and texts keep their kind. */
export type SeedValue = number | string;

export interface TestApp extends RenderResult {
  readonly push: LocalPushMessaging;
  readonly log: string[];
  /** Turns the connectivity check's answer and announces the change, as the platform does. */
  setOnline(online: boolean): void;
  /** The store of this run (already loaded). */
  store(): Promise<LocalStore>;
  /** The names of the routes on the stack, bottom first (the start's one screen before the container is there). */
  stack(): string[];
  /** Every notice shown so far, in order. */
  notices: Notice[];
}

export interface RenderAppOptions {
  /** What the store holds when the app starts. */
  store?: Record<string, SeedValue>;
  online?: boolean;
  /** The first route; the real app starts at the splash. */
  initialRoute?: RouteName;
  pushToken?: string | null;
}

/**
 * Forgets what this run held in memory. A screen still mounted from an earlier render of the
 * test hears of it (the notice host empties), so inside act, as every update a test causes
 * (React's own act: with a callback that returns nothing it is done on return, unlike the
 * library's, which is always a promise).
 */
function resetRun(): void {
  actNow(() => resetRunForTests());
}

/** Puts values into the persisted store, as an earlier run of the app would have left them. */
export async function seedStore(values: Record<string, SeedValue>): Promise<void> {
  resetRun();
  const store = await LocalStore.open();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'number') store.setInt(key, value);
    else store.setString(key, value);
  }
  await store.flushed();
  resetRun();
}

/**
 * Mounts the whole app (real navigation container, notice host) over fake platform
 * layers. Use with jest.useFakeTimers() for the timed waits. Each call is a new start of the
 * app: what an earlier run held in memory is forgotten (the seams' registry), while the
 * fakes the test has put in (transport, picker) stay; every seam is reset before each test
 * (test_support/reset_seams.ts).
 */
export async function renderApp(options: RenderAppOptions = {}): Promise<TestApp> {
  await AsyncStorage.clear();
  resetRun();
  setRootUrlForTests(TEST_ROOT_URL);
  if (options.store) await seedStore(options.store);

  let online = options.online ?? true;
  const connectivityListeners = new Set<(connected: boolean) => void>();
  setConnectivityForTests({
    check: async () => online,
    subscribe: (listener) => {
      connectivityListeners.add(listener);
      return () => connectivityListeners.delete(listener);
    },
  });
  const log: string[] = [];
  setDebugLogSinkForTests((line) => log.push(line));
  const push = new LocalPushMessaging(options.pushToken ?? null);
  setPushMessagingForTests(push);

  const notices: Notice[] = [];
  noticeQueue.subscribe((n) => {
    if (n) notices.push(n);
  });

  // The screens' code is at hand before the first frame, as it is soon after a real start.
  await preloadScreens();
  const result = await render(<AppRoot initialRouteName={options.initialRoute ?? '/main'} />);
  await act(async () => {});
  return {
    ...result,
    push,
    log,
    notices,
    setOnline: (value: boolean) => {
      online = value;
      // The screens' first updates happen at once, inside act; what the listeners start settles in
      // the next flush() or advance().
      actNow(() => {
        for (const listener of [...connectivityListeners]) listener(value);
      });
    },
    store: () => LocalStore.open(),
    // Before the navigation container is there, the start draws one screen of its own.
    stack: () => {
      if (navigationRef.isReady()) return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
      const shown = startRoute();
      return shown === undefined ? [] : [shown];
    },
  };
}

/** Lets pending promises and the timers due within `ms` run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promises settle without moving the clock (a few rounds, for chains of awaits). */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 20; round++) await Promise.resolve();
  });
}

/** Fake timers for the timed waits; promise plumbing keeps running for real. */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
}
