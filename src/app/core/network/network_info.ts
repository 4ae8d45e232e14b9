import { rootUrl } from '../config';
import { registerSeam } from '../test_seams';
import type { NetInfoState } from '@react-native-community/netinfo';

/** Where the app learns about the connection: a fresh check, and change events. */
export interface Connectivity {
  check(): Promise<boolean>;
  /** Calls the listener with each change of the connection; returns the unsubscribe. */
  subscribe(listener: (connected: boolean) => void): () => void;
}

let configuredFor: string | undefined;

// Fetched at the first check on a phone (the web asks the browser instead): the start and the
// login screen's first frame do without it.
const netInfo = () => import('@react-native-community/netinfo').then((m) => m.default);

function configure(NetInfo: Awaited<ReturnType<typeof netInfo>>): void {
  const root = rootUrl();
  if (configuredFor === root) return;
  configuredFor = root;
  // Probe our own service: any HTTP answer at all means it can be reached.
  NetInfo.configure({
    reachabilityUrl: root,
    reachabilityTest: async () => true,
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 60000,
    reachabilityRequestTimeout: 5000,
    useNativeReachability: false,
  });
}

const connected = (state: NetInfoState): boolean => Boolean(state.isConnected) && state.isInternetReachable !== false;

const netInfoConnectivity: Connectivity = {
  async check() {
    try {
      const NetInfo = await netInfo();
      configure(NetInfo);
      // The last state NetInfo knows (it keeps it current by its listeners): a request is not
      // held up by a probe of the service; one that cannot reach it fails on its own.
      return connected(await NetInfo.fetch());
    } catch {
      return false;
    }
  },
  subscribe(listener) {
    let unsubscribe: (() => void) | undefined;
    let ended = false;
    netInfo()
      .then((NetInfo) => {
        if (ended) return;
        configure(NetInfo);
        unsubscribe = NetInfo.addEventListener((state) => listener(connected(state)));
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      unsubscribe?.();
    };
  },
};

/**
 * The browser's own answer: `navigator.onLine` and its online and offline events. No chunk
 * to fetch and no round trip before a request; a browser that says online while the service
 * cannot be reached lets the request fail, as the failure road expects.
 */
const browserConnectivity: Connectivity = {
  check: () => Promise.resolve(navigator.onLine),
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

// A browser page (React Native has no document): it knows whether it is online. Asked without
// react-native's Platform, so Node code (the HTTP client's tests) can load this module.
const inBrowser = typeof document !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean';

const platformConnectivity: Connectivity = inBrowser ? browserConnectivity : netInfoConnectivity;

let connectivity: Connectivity = platformConnectivity;
/** Whether the current offline period has had its notice; a period ends with any sign of a connection. */
let offlineNoticed = false;
const reconnectListeners = new Set<() => void>();
let unsubscribePlatform: (() => void) | undefined;
let lastKnown: boolean | undefined;

function heard(isConnected: boolean): void {
  const wasOffline = lastKnown === false || offlineNoticed;
  lastKnown = isConnected;
  if (!isConnected) return;
  offlineNoticed = false;
  if (wasOffline) for (const listener of [...reconnectListeners]) listener();
}

function listenToPlatform(): void {
  if (!unsubscribePlatform) unsubscribePlatform = connectivity.subscribe(heard);
}

/** Whether the service can be reached, as the platform knows it now; no call waits on the network. */
export const NetworkInfo = {
  async check(): Promise<boolean> {
    listenToPlatform();
    const answer = await connectivity.check();
    if (answer) offlineNoticed = false;
    else lastKnown = false;
    return answer;
  },

  /**
   * For reads that run by themselves: true for the first call of an offline period, so such
   * a period shows one "no connection" notice however many screens try to read meanwhile.
   */
  claimOfflineNotice(): boolean {
    if (offlineNoticed) return false;
    offlineNoticed = true;
    return true;
  },

  /** Calls the listener each time the connection comes back after it was found missing. */
  onReconnect(listener: () => void): () => void {
    listenToPlatform();
    reconnectListeners.add(listener);
    return () => reconnectListeners.delete(listener);
  },
};

/** For tests: replace the platform's connectivity (undefined restores it); forgets the offline period. */
export function setConnectivityForTests(next: Connectivity | undefined): void {
  unsubscribePlatform?.();
  unsubscribePlatform = undefined;
  connectivity = next ?? platformConnectivity;
  offlineNoticed = false;
  lastKnown = undefined;
  reconnectListeners.clear();
}

registerSeam('networkInfo.connectivity', () => setConnectivityForTests(undefined));

/** For tests: only a checker; the connection never announces a change. */
export function setConnectivityCheckerForTests(next: (() => Promise<boolean>) | undefined): void {
  setConnectivityForTests(next ? { check: next, subscribe: () => () => undefined } : undefined);
}
