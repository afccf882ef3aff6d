/*
 * Runs at most `concurrency` jobs at once and keeps up to `maxWaiting` callers in order of
 * arrival; further ones are refused with a 503 before their job starts.
 */
import { AppError } from "../errors.js";
export const busy = () => new AppError(503, 'busy', 'The server is busy with other pictures. Please try again in a moment.', {
    'Retry-After': '5',
});
export function createJobQueue(options) {
    let running = 0;
    const waiting = [];
    const next = () => {
        const first = waiting.shift();
        // The slot of a finishing job passes straight to the first in line, so `running` stays as it is.
        if (first)
            first();
        else
            running -= 1;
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
                if (waiting.length >= options.maxWaiting)
                    throw busy();
                // Wakes up already owning the finished job's slot, so `running` is not raised
                // here; raising it would lose a slot for good.
                await new Promise((resolve) => waiting.push(resolve));
            }
            else {
                running += 1;
            }
            try {
                return await job();
            }
            finally {
                // Also after a job that threw, or its slot would never come free.
                next();
            }
        },
    };
}
//# sourceMappingURL=queue.js.map
