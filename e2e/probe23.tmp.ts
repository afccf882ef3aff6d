/*
 * Starts a server holding one idea, opens the path given as first argument in a phone-sized page,
 * prints what the second argument evaluates to there and saves a screenshot. Without arguments it
 * prints the markup of the root page's img elements.
 */
import { startServer } from '/work/wt-23/e2e/lib/server.ts';
import { launchBrowser } from '/work/wt-23/e2e/lib/browser.ts';
import { createIdea, registerUser } from '/work/wt-23/e2e/lib/backend.ts';
const server = await startServer();
const browser = await launchBrowser();
try {
  const u = await registerUser(server.baseUrl, 'probe');
  await createIdea(server.baseUrl, u, { title: 'Hand loom' });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.baseUrl + (process.argv[2] ?? '/'));
  await page.waitForTimeout(2500);
  console.log(await page.evaluate(process.argv[3] ?? "[...document.querySelectorAll('img')].map(i=>i.outerHTML).join('\\n')"));
  await page.screenshot({ path: '/tmp/probe23.png' });
} finally { await browser.close(); await server.stop(); }
