import { useEffect, useRef } from 'react';

import { showFailureAlert } from '../components/failureAlert';

/** What a screen's alert for a failed load says: its title, and the sentence when the error has none. */
export interface LoadFailure {
  title: string;
  fallback: string;
}

/**
 * Shows the screen's alert once for each failed load of a query (`errorUpdateCount` counts them), as
 * the load's own failure; a query that failed before the screen opened (its error kept in the cache)
 * is not shown again.
 */
export function useFailureAlert(
  query: { error: unknown; errorUpdateCount: number },
  failure: LoadFailure | undefined,
  onFailed?: () => void,
): void {
  const shown = useRef(query.errorUpdateCount);
  useEffect(() => {
    if (query.errorUpdateCount === shown.current) return;
    shown.current = query.errorUpdateCount;
    if (!query.error) return;
    if (failure) showFailureAlert(failure.title, query.error, failure.fallback);
    onFailed?.();
    // Runs for each new failure; the handlers of the render it happens in are the ones called.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query.errorUpdateCount, query.error]);
}
