import { useEffect, useState } from 'react';

/**
 * Follows a pending result: the value once it arrives, the previous value while a newer result
 * is still pending, and whether the latest one failed.
 */
export function usePending<T>(pending: Promise<T>): { value: T | undefined; failed: boolean } {
  const [state, setState] = useState<{ value: T | undefined; failed: boolean }>({ value: undefined, failed: false });
  useEffect(() => {
    let current = true;
    pending.then(
      (value) => current && setState({ value, failed: false }),
      () => current && setState((previous) => ({ value: previous.value, failed: true })),
    );
    return () => {
      current = false;
    };
  }, [pending]);
  return state;
}
