// One load-generating thread of the benchmark: keeps `connections` keep-alive requests to `url` in flight
// for `durationMs` and reports how many completed with status 200.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, headers = {}, connections, durationMs } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + durationMs;
let completed = 0;
let failed = 0;

function once() {
  return new Promise((resolve) => {
    const request = http.request(
      { agent, headers, host: target.hostname, port: target.port, path: target.pathname + target.search },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) completed += 1;
          else failed += 1;
          resolve();
        });
      },
    );
    request.on('error', () => {
      failed += 1;
      resolve();
    });
    request.end();
  });
}

async function keepBusy() {
  while (Date.now() < end) await once();
}

await Promise.all(Array.from({ length: connections }, keepBusy));
agent.destroy();
parentPort.postMessage({ completed, failed });
