import { AppError } from '../errors.ts';

/**
 * A small queue for heavy work: at most `concurrency` jobs run at once, at most `maxWaiting` more wait their
 * turn in arrival order, and any job beyond that is refused at once, so a burst of work cannot take the
 * memory it would need to run all at the same time.
 */
export interface JobQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export const busy = () =>
  new AppError(503, 'busy', 'The server is busy with other pictures. Please try again in a moment.', {
    'Retry-After': '5',
  });

export function createJobQueue(options: {
  concurrency: number;
  maxWaiting: number;
  /** The refusal of a job beyond the waiting line; the picture queue's by default. */
  refusal?: () => AppError;
}): JobQueue {
  const refuse = options.refusal ?? busy;
  let running = 0;
  const waiting: (() => void)[] = [];

  const next = () => {
    const first = waiting.shift();
    // The slot of a finishing job passes straight to the first in line, so `running` stays as it is.
    if (first) first();
    else running -= 1;
  };

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
    async run(job) {
      if (running >= options.concurrency) {
        if (waiting.length >= options.maxWaiting) throw refuse();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await job();
      } finally {
        next();
      }
    },
  };
}
