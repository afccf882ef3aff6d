// One Lighthouse run of a page, on Debian's Chromium, with its default settings: a phone's screen, a four times
// slower CPU and a simulated slow 4G link (150 ms, 1.6 Mbit/s). Lighthouse is started as its own process.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const lighthouseBin = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'lighthouse');

export type Category = 'performance' | 'accessibility';

interface Audit {
  score: number | null;
  title: string;
  numericValue?: number;
  displayValue?: string;
  scoreDisplayMode?: string;
}

export interface LighthouseResult {
  /** Out of 100, by category. */
  scores: Partial<Record<Category, number>>;
  audits: Record<string, Audit>;
  /** The audits of the categories asked for that did not pass, as "id: title (value)". */
  failed: string[];
}

/** The performance metrics Lighthouse's score is made of, in the order it weighs them. */
export const PERFORMANCE_METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

let runs = 0;

export async function runLighthouse(url: string, categories: Category[]): Promise<LighthouseResult> {
  runs += 1;
  const report = path.join(tmpdir(), `quorvel-lighthouse-${process.pid}-${runs}.json`);
  try {
    await promisify(execFile)(
      lighthouseBin,
      [
        url,
        `--only-categories=${categories.join(',')}`,
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 16 * 1024 * 1024 },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: Record<Category, { score: number; auditRefs: { id: string }[] }>;
      audits: Record<string, Audit>;
    };
    const scores: LighthouseResult['scores'] = {};
    const failed: string[] = [];
    for (const category of categories) {
      scores[category] = Math.round(result.categories[category].score * 100);
      for (const { id } of result.categories[category].auditRefs) {
        const audit = result.audits[id];
        if (!audit || audit.score === null || audit.score >= 1 || audit.scoreDisplayMode === 'informative') continue;
        failed.push(`${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
      }
    }
    return { scores, audits: result.audits, failed };
  } finally {
    rmSync(report, { force: true });
  }
}

/** The metrics of a performance run in one line: "largest paint 3.9 s, blocking 420 ms, ...". */
export function metricsLine(result: LighthouseResult): string {
  const names: Record<(typeof PERFORMANCE_METRICS)[number], string> = {
    'first-contentful-paint': 'first paint',
    'largest-contentful-paint': 'largest paint',
    'total-blocking-time': 'blocking',
    'cumulative-layout-shift': 'layout shift',
    'speed-index': 'speed index',
  };
  return PERFORMANCE_METRICS.map((id) => `${names[id]} ${result.audits[id]?.displayValue ?? '?'}`).join(', ');
}
