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
      'where it was when stored a little left of and above the work area',
      { width: 700, height: 850, x: -8, y: -8 },
      { left: -8, top: -8, width: 700, height: 850 },
    ],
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
    [
      'at its minimum size when stored smaller',
      { width: 500, height: 600, x: 50, y: 60 },
      { left: 50, top: 60, width: 600, height: 800 },
    ],
  ])('opens %s', async (_, windowBounds_, expected) => {
    await client?.stop();
    client = await startClient({ stored: { windowBounds: windowBounds_ }, headless: false });
    expect(await windowBounds(client.page)).toMatchObject(expected);
  });

  it.each([
    ['to a size it may have', { width: 900, height: 920 }, { width: 900, height: 920 }],
    ['narrower than its minimum', { width: 600, height: 900 }, { width: 400, height: 900 }],
    ['lower than its minimum', { width: 700, height: 800 }, { width: 700, height: 500 }],
  ])('after a resize %s, has and stores %o', async (_, held, made) => {
    await client?.stop();
    client = await startClient({
      stored: { windowBounds: { width: 700, height: 850, x: 50, y: 60 } },
      headless: false,
    });
    const cdp = await client.page.context().newCDPSession(client.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: made });
    await cdp.detach();
    await waitFor(async () => {
      const { width, height } = await windowBounds(client!.page);
      return width === held.width && height === held.height;
    }, 'the size');
    await waitFor(() => {
      const stored = client!.settingsFile().windowBounds;
      return stored.width === held.width && stored.height === held.height;
    }, 'the size in the settings file');
    expect(client.settingsFile().windowBounds).toEqual({ ...held, x: 50, y: 60 });
  });
});

describe('the main window on two displays', () => {
  // 1400 by 1000 on the left with a 30 px panel at its top, 1200 by 900 on its right.
  const displays = '--screen-info={0,0 1400x1000 workAreaTop=30}{1400,0 1200x900}';
  let client: RunningClient | undefined;

  afterAll(async () => {
    await client?.stop();
  });

  it.each([
    [
      'on the second display where it was stored',
      { x: 1500, y: 100 },
      { left: 1500, top: 100, width: 700, height: 850 },
    ],
    [
      'centred on the first display, at 600 by 800, when stored beyond every display',
      { x: 3000, y: 100 },
      { left: 400, top: 115, width: 600, height: 800 },
    ],
    [
      'centred on the first display when stored below the second one',
      { x: 1500, y: 950 },
      { left: 400, top: 115, width: 600, height: 800 },
    ],
  ])('opens %s', async (_, position, expected) => {
    await client?.stop();
    client = await startClient({
      stored: { windowBounds: { width: 700, height: 850, ...position } },
      headless: true,
      browserArgs: [displays],
    });
    expect(await windowBounds(client.page)).toMatchObject(expected);
  });
});
