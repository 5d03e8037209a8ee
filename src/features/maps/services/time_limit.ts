// Waiting for work with a time limit on the service's clock.
import { AppException } from '../../../core/errors.ts';
import type { Clock } from '../../../platform/clock.ts';

/**
 * Settles as `work` does, or rejects with an AppException of `message` after `ms`; the work itself runs on,
 * and a late outcome is dropped.
 */
export function withTimeLimit<T>(clock: Clock, work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new AppException(message)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
