// `npm run build`: the web app's export (app/dist) and the compiled server (server/dist), each built once,
// so that `npm run serve` needs nothing but the production packages.
import { buildServer } from './server-build.mjs';
import { buildWeb } from './web-build.mjs';

try {
  buildWeb();
  buildServer();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
