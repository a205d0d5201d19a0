import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import type { ChangeNotifier } from '../../utils/change_notifier';

/** Re-renders the calling view whenever `model` notifies; returns the model for convenience. */
export function useListenable<T extends ChangeNotifier>(model: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}

/**
 * The latest value of `stream`, or `initial` until it emits. Replaying streams hand over
 * their current value synchronously on subscribe, so the first paint already has it.
 */
export function useObservable<T>(stream: Observable<T>, initial: T): T {
  const latest = useRef<{ stream: Observable<T>; value: T }>({ stream, value: initial });
  if (latest.current.stream !== stream) latest.current = { stream, value: initial };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = stream.subscribe((value) => {
        latest.current = { stream, value };
        onChange();
      });
      return () => subscription.unsubscribe();
    },
    [stream],
  );
  return useSyncExternalStore(subscribe, () => latest.current.value);
}
