import type { NetInfoState } from '@react-native-community/netinfo';

import { rootUrl } from '../config';

type Checker = () => Promise<boolean>;

let configuredFor: string | undefined;

// Fetched at the first check: the start and the login screen's first frame do without it.
const netInfo = () => import('@react-native-community/netinfo').then((m) => m.default);

async function refresh(): Promise<NetInfoState> {
  const NetInfo = await netInfo();
  configure(NetInfo);
  // refresh() asks afresh; fetch() may answer from the last known state.
  return NetInfo.refresh();
}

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

const netInfoChecker: Checker = async () => {
  try {
    const state = await refresh();
    if (!state.isConnected) return false;
    return state.isInternetReachable !== false;
  } catch {
    return false;
  }
};

let checker: Checker = netInfoChecker;

/** Whether the service can be reached at this moment; each call asks afresh. */
export const NetworkInfo = {
  check(): Promise<boolean> {
    return checker();
  },
};

/** For tests: replace the platform's checker (undefined restores it). */
export function setConnectivityCheckerForTests(next: Checker | undefined): void {
  checker = next ?? netInfoChecker;
}
