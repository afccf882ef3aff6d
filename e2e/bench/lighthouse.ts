// Lighthouse's performance (phone preset) and accessibility scores of the feed and an idea page, on a fresh
// server with one idea. Not part of npm test (a run takes about a minute): `npm run lighthouse -w e2e`.
// The benchmark measures performance on its own database too (`npm run bench -- --lighthouse`).
import { createIdea, registerUser, SOLAR_KETTLE } from '../lib/backend.ts';
import { startServer } from '../lib/server.ts';
import { metricsLine, runLighthouse } from './lighthouse-run.ts';

const server = await startServer();
try {
  const seller = await registerUser(server.baseUrl, 'lighthouse_seller');
  const ideaId = await createIdea(server.baseUrl, seller, SOLAR_KETTLE);
  for (const [name, address] of [
    ['feed', '/'],
    ['idea page', `/idea/${ideaId}`],
  ]) {
    const result = await runLighthouse(server.baseUrl + address, ['performance', 'accessibility']);
    console.log(
      `${name}: performance ${result.scores.performance} (${metricsLine(result)}), accessibility ${result.scores.accessibility}`,
    );
    for (const audit of result.failed) console.log(`  ${audit}`);
  }
} finally {
  await server.stop();
}
