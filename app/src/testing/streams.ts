import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';

/** The first value of `stream` that passes `test`; fails after `ms` so a test never hangs. */
export function until<T>(stream: Observable<T>, test: (value: T) => boolean, ms = 8000): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test), timeout(ms)));
}
