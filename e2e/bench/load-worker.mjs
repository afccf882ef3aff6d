// One load-generating thread of the benchmark: opens `connections` keep-alive connections to `origin` (each with
// one request, not counted: a connection's opening is not what is measured, and clients keep theirs), then
// keeps a request in flight on each for `durationMs`. Each request is of one of `kinds`, picked by weight, to one of its paths and with one of
// its variants (headers, and a body for a POST), each picked at random. Reports per kind how many completed
// with status 200, how many did not, and each completed request's time in milliseconds.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, kinds, connections, durationMs } = workerData;
const target = new URL(origin);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const totalWeight = kinds.reduce((sum, kind) => sum + kind.weight, 0);
const results = kinds.map(() => ({ completed: 0, failed: 0, times: [], firstFailure: undefined }));

const pick = (list) => list[Math.floor(Math.random() * list.length)];

function chooseKind() {
  let left = Math.random() * totalWeight;
  for (let index = 0; index < kinds.length; index += 1) {
    left -= kinds[index].weight;
    if (left < 0) return index;
  }
  return kinds.length - 1;
}

function once(counted = true) {
  const index = chooseKind();
  const kind = kinds[index];
  const variant = pick(kind.variants);
  const result = counted ? results[index] : { completed: 0, failed: 0, times: [] };
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        agent,
        method: kind.method ?? 'GET',
        headers: variant.headers ?? {},
        host: target.hostname,
        port: target.port,
        path: pick(kind.paths),
      },
      (response) => {
        const failed = response.statusCode !== 200;
        const chunks = [];
        response.on('data', (chunk) => failed && chunks.push(chunk));
        response.on('end', () => {
          if (failed) {
            result.failed += 1;
            result.firstFailure ??= `${response.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`;
          } else {
            result.completed += 1;
            result.times.push(performance.now() - started);
          }
          resolve();
        });
      },
    );
    request.on('error', (error) => {
      result.failed += 1;
      result.firstFailure ??= error.message;
      resolve();
    });
    request.end(variant.body);
  });
}

// Every connection opened first, each by a request of its own, all at once.
await Promise.all(Array.from({ length: connections }, () => once(false)));
const end = Date.now() + durationMs;

async function keepBusy() {
  while (Date.now() < end) await once();
}

await Promise.all(Array.from({ length: connections }, keepBusy));
agent.destroy();
parentPort.postMessage(results);
