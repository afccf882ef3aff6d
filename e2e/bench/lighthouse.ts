// Lighthouse's accessibility score of the feed and an idea page, on a fresh server with one idea.
// Not part of npm test (a run takes about a minute): `npm run lighthouse -w e2e`.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createIdea, registerUser, SOLAR_KETTLE } from '../lib/backend.ts';
import { startServer } from '../lib/server.ts';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const lighthouseBin = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'lighthouse');

function accessibilityScore(url: string): { score: number; failed: string[] } {
  const report = path.join(tmpdir(), `quorvel-lighthouse-${process.pid}.json`);
  try {
    execFileSync(
      lighthouseBin,
      [
        url,
        '--only-categories=accessibility',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: { accessibility: { score: number } };
      audits: Record<string, { score: number | null; title: string }>;
    };
    const failed = Object.entries(result.audits)
      .filter(([, audit]) => audit.score !== null && audit.score < 1)
      .map(([id, audit]) => `${id}: ${audit.title}`);
    return { score: Math.round(result.categories.accessibility.score * 100), failed };
  } finally {
    rmSync(report, { force: true });
  }
}

const server = await startServer();
try {
  const seller = await registerUser(server.baseUrl, 'lighthouse_seller');
  const ideaId = await createIdea(server.baseUrl, seller, SOLAR_KETTLE);
  for (const [name, address] of [
    ['feed', '/'],
    ['idea page', `/idea/${ideaId}`],
  ]) {
    const { score, failed } = accessibilityScore(server.baseUrl + address);
    console.log(`${name}: accessibility ${score}`);
    for (const audit of failed) console.log(`  ${audit}`);
  }
} finally {
  await server.stop();
}
