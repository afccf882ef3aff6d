import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DependencyList } from 'react';

import { showFailureAlert } from '../components/failureAlert';

/** A new value, or a function of the value held when it is applied. */
export type Update<T> = T | ((held: T) => T);

export interface LoaderOptions<T> {
  /** What the screen holds before its first load ends. */
  initial: T;
  /**
   * Fetches and shows the screen's data. `show` replaces what the screen holds; it may be called
   * more than once (an idea first, its like count next). A throw keeps what is held and, when
   * `failure` is given, shows its alert.
   */
  load: (show: (update: Update<T>) => void) => Promise<void>;
  /** The values the loader follows: it runs when the screen opens and again whenever one of them changes. */
  deps: DependencyList;
  /** The alert for a failed load: its title, and the sentence shown when the error carries no text. Omitted: silent. */
  failure?: { title: string; fallback: string };
  /**
   * The screen has a refresh indicator: it is on from the first render, turns on when a load
   * starts and off when any load ends, successfully or not.
   */
  refreshIndicator?: boolean;
  /**
   * When true a run stops at once, before the indicator or the held value change (a loader that
   * needs a signed-in user while nobody is).
   */
  skip?: boolean;
}

export interface Loader<T> {
  value: T;
  /** Replaces the held value outside a load (a handler's own update). */
  setValue: (update: Update<T>) => void;
  refreshing: boolean;
  setRefreshing: (on: boolean) => void;
  /** Runs the loader again for the current values (pull-to-refresh, after an action). */
  reload: () => Promise<void>;
}

/**
 * The loading pattern every screen shares. Runs with the same values may overlap: each shows its
 * reply when it arrives, so the last one to arrive wins. A reply (or failure) of a run started
 * for values that have since changed is dropped: an idea page whose id changed must not show the
 * earlier idea because its slow reply arrived last.
 */
export function useLoader<T>(options: LoaderOptions<T>): Loader<T> {
  const [value, setValue] = useState<T>(options.initial);
  const [refreshing, setRefreshing] = useState<boolean>(options.refreshIndicator ?? false);

  // The latest options, so that reload and the effect always run the current render's loader.
  // Layout effects run before the effects below, so a run started by a change sees that render's options.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  // Bumped whenever the followed values change; a run remembers the generation it started in.
  const generation = useRef(0);

  const run = useCallback(async () => {
    const { load, failure, refreshIndicator, skip } = latest.current;
    if (skip) return;
    const startedIn = generation.current;
    const current = () => generation.current === startedIn;
    if (refreshIndicator) setRefreshing(true);
    try {
      await load((update) => {
        if (current()) setValue(update);
      });
    } catch (error) {
      if (failure && current()) showFailureAlert(failure.title, error, failure.fallback);
    } finally {
      if (refreshIndicator) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    generation.current += 1;
    run();
    // The caller names the values the loader follows; `run` reads the loader itself from `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, options.deps);

  return { value, setValue, refreshing, setRefreshing, reload: run };
}
