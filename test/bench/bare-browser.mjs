// A bare browser start for the start-up benchmark: the same browser, started the way the
// client starts it (playwright-core over its pipe, app mode, a profile of its own), showing a
// blank page. Prints "loaded" once that page has loaded.
//
//   node test/bench/bare-browser.mjs BROWSER PROFILE
import { createRequire } from 'node:module';

// Loaded as the client loads it.
const { chromium } = createRequire(import.meta.url)('playwright-core');

const [browser, profile] = process.argv.slice(2);
const blank = 'data:text/html,<!doctype html><title>blank</title>';
const context = await chromium.launchPersistentContext(profile, {
  executablePath: browser,
  headless: true,
  args: [`--app=${blank}`, '--no-first-run', '--no-default-browser-check'],
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.waitForURL((url) => url.protocol === 'data:', { waitUntil: 'load' });
process.stdout.write('loaded\n');
process.on('SIGTERM', () => void context.close().then(() => process.exit(0)));
