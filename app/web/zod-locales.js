// What the app's bundles take in place of zod's index of every language's error messages: English only. Zod
// uses English unless told otherwise and the app never tells it otherwise, so the other languages (about a
// sixth of the web bundle) were never read.
export { default as en } from 'zod/v4/locales/en.js';
