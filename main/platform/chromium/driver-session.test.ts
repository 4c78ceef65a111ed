import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser.js';
import { DriverChanged, openDirectSession } from './driver-session.js';

describe("a devtools session on the browser driver's server side", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser on PATH');
    browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    context = await browser.newContext();
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Fails when the pinned driver is replaced by one whose internals are not the same.
  it("works on this version of the driver: the page's commands are answered and its events heard", async () => {
    const session = await openDirectSession(context, page);
    const heard: { name: string; payload: string }[] = [];
    session.on('Runtime.bindingCalled', (event) => heard.push(event));
    await session.send('Runtime.addBinding', { name: 'probe' });
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'probe("hello"), 6 * 7',
      returnByValue: true,
    });
    expect(result.value).toBe(42);
    await expect.poll(() => heard).toEqual([expect.objectContaining({ name: 'probe', payload: 'hello' })]);
  });

  it.each([
    ['objects without a connection', {}],
    ['a connection with no server side', { _connection: {} }],
    [
      'a server side that does not know the object',
      {
        _connection: {
          toImpl: () => {
            throw new TypeError("Cannot read properties of undefined (reading '_object')");
          },
        },
      },
    ],
    ['a browser context that opens no session', { _connection: { toImpl: () => ({}) } }],
    [
      'a session without send',
      { _connection: { toImpl: () => ({ newCDPSession: async () => ({ _session: { on: () => {} } }) }) } },
    ],
    ['a session in another place', { _connection: { toImpl: () => ({ newCDPSession: async () => ({}) }) } }],
  ])('refuses a driver of another shape (%s), saying so', async (_, object) => {
    const other = object as unknown as BrowserContext & Page;
    const failure: unknown = await openDirectSession(other, other).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(DriverChanged);
    expect(String(failure)).toMatch(/The browser driver is not the one this client was built for: \w/);
  });
});
