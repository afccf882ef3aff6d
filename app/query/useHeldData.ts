import { useState } from 'react';

/**
 * The last data a query gave the screen: a load for another key, or one that failed, keeps what the
 * screen shows until new data arrives (the contract page, the contract step's seed).
 */
export function useHeldData<T>(data: T | undefined): T | undefined {
  const [held, setHeld] = useState(data);
  if (data !== undefined && data !== held) setHeld(data);
  return data !== undefined ? data : held;
}
