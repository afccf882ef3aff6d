import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Wraps a handler so that a call made while an earlier one is still pending is ignored: a double
 * tap on a button that saves starts one request, not two. The button stays enabled and drawn as
 * such; once the pending call ends, successfully or not, the next tap runs again.
 */
export function useSingleFlight(handler: () => Promise<void>): () => Promise<void> {
  const pending = useRef(false);
  const latest = useRef(handler);
  // The handler of the latest render, so that a call works with the screen's current values.
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback(async () => {
    if (pending.current) return;
    pending.current = true;
    try {
      await latest.current();
    } finally {
      pending.current = false;
    }
  }, []);
}
