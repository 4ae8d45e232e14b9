import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { debugLog, describeError } from '../core/debug_log';
import { NetworkInfo } from '../core/network/network_info';
import { useAlive } from '../core/util/use_alive';
import { failureRoad, type ReadKind } from './failure_road';
import { openStoreOrNone as openStore } from './open_store';
import type { RoadOutcome } from './api/common_road';
import type { LocalStore } from '../core/storage/local_store';

/** A stored answer that a screen shows at once and then refreshes from the service. */
export interface StoredFirstSource<T> {
  readonly kind: ReadKind;
  /** The stored value; undefined when nothing readable is stored. */
  read(store: LocalStore): T | undefined;
  /** Reads the service and stores the answer; `automatic` is false for a pull-down. */
  refresh(store: LocalStore | undefined, automatic: boolean): Promise<RoadOutcome>;
}

export interface StoredFirst<T> {
  /** What the screen shows: the stored value, once one has been read. */
  readonly value: T | undefined;
  /** True from the opening until the first refresh ends, and during every refresh. */
  readonly loading: boolean;
  /** A refresh the student asked for (pull-down). */
  refresh(): Promise<void>;
}

/**
 * "Stored first, then refresh", the one sequence of every screen that shows service data:
 * read the store and show what it holds, refresh once from the service, and on success show
 * the fresh answer from the store. A failure takes the failure road; while it stays on
 * screen the stored value is shown. When the connection comes back after a failed read, the
 * screen on top reads again by itself.
 */
export function useStoredFirst<T>(source: StoredFirstSource<T>): StoredFirst<T> {
  const { alive } = useAlive();
  const focused = useIsFocused();
  const onTop = useRef(focused);
  useEffect(() => {
    onTop.current = focused;
  }, [focused]);
  const [state, setState] = useState<{ value: T | undefined; loading: boolean }>({ value: undefined, loading: true });

  // getPref and refresh call each other; both are made once for the screen's life.
  const [run] = useState(() => {
    let shown: T | undefined;
    let lastFailed = false;

    const getPref = async (refreshWhenAbsent: boolean): Promise<void> => {
      const store = await openStore();
      const value = store ? source.read(store) : undefined;
      if (value === undefined) {
        // Not right after a refresh: an answer that cannot be shown must not start reads without end.
        if (refreshWhenAbsent) void refresh(true);
        return;
      }
      shown = value;
      if (alive()) setState({ value, loading: false });
    };

    /** `started`: the read already sent for this refresh. */
    const refresh = async (automatic: boolean, started?: Promise<RoadOutcome>): Promise<void> => {
      if (alive()) setState((s) => ({ ...s, loading: true }));
      const outcome = await (started ?? openStore().then((store) => source.refresh(store, automatic)));
      if (outcome === 'ok') {
        lastFailed = false;
        failureRoad.succeeded(source.kind);
        await getPref(false);
        return;
      }
      lastFailed = true;
      const returning = failureRoad.failed(source.kind, outcome);
      if (!returning && shown !== undefined && alive()) setState({ value: shown, loading: false });
    };

    return { getPref, refresh, asked: () => refresh(false), lastFailed: () => lastFailed };
  });

  useEffect(() => {
    // The opening's read leaves at once, on a slow link a round trip sooner than after the
    // stored value's read and first drawing; its answer is taken only after those, as before.
    const first = openStore().then((store) => source.refresh(store, true));
    first.catch(() => undefined);
    run
      .getPref(true)
      .then(() => run.refresh(true, first))
      .catch((error: unknown) => debugLog(describeError(error)));
    // The source is the screen's one, fixed for its life, as `run` is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run]);

  useEffect(
    () =>
      NetworkInfo.onReconnect(() => {
        if (onTop.current && run.lastFailed()) void run.refresh(true);
      }),
    [run],
  );

  return { value: state.value, loading: state.loading, refresh: run.asked };
}
