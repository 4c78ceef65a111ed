import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startClient, startXvfb, waitFor, type RunningClient } from './harness.js';

// Real window geometry needs a real (virtual) display: 1400 by 1000, no panels.
let xvfb: { display: string; stop(): void };
let savedDisplay: string | undefined;

beforeAll(async () => {
  xvfb = await startXvfb(1400, 1000);
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = xvfb.display;
});

afterAll(() => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  xvfb?.stop();
});

async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  await cdp.detach();
  return bounds;
}

describe('the main window on a display', () => {
  let client: RunningClient | undefined;

  afterAll(async () => {
    await client?.stop();
  });

  it.each([
    ['at its stored bounds', { width: 700, height: 850, x: 50, y: 60 }, { left: 50, top: 60, width: 700, height: 850 }],
    [
      'on-screen, centred at 600 by 800, when stored off the left edge',
      { width: 700, height: 850, x: -3000, y: 60 },
      { left: 400, top: 100, width: 600, height: 800 },
    ],
    [
      'on-screen when stored below the bottom edge',
      { width: 700, height: 850, x: 100, y: 5000 },
      { left: 400, top: 100, width: 600, height: 800 },
    ],
  ])('opens %s', async (_, windowBounds_, expected) => {
    await client?.stop();
    client = await startClient({ stored: { windowBounds: windowBounds_ }, headless: false });
    expect(await windowBounds(client.page)).toMatchObject(expected);
  });

  it('writes its size back after a resize', async () => {
    await client?.stop();
    client = await startClient({
      stored: { windowBounds: { width: 700, height: 850, x: 50, y: 60 } },
      headless: false,
    });
    const cdp = await client.page.context().newCDPSession(client.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 920 } });
    await waitFor(() => client!.settingsFile().windowBounds.width === 900, 'the new size in the settings file');
    expect(client.settingsFile().windowBounds).toEqual({ width: 900, height: 920, x: 50, y: 60 });
  });
});
