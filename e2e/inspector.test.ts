import fs from 'node:fs';
import path from 'node:path';
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import { APP_ORIGIN } from '../main/platform/chromium/origin.js';
import {
  screenshotThemes,
  eventually,
  logCount,
  setWindowSize,
  startClientWithNode,
  waitFor,
  type NodeClient,
} from './harness.js';
import { fixtureBytes, minimalPdf } from './media.js';
import { mediaCompatibility } from '../ui/window/media/media-compatibility.js';

const MEDIA = '/tank/projects/media';
const NOTES = 'Harbour shoot, day 1\nWide shots at dawn, café break at 10\n';
// The preview shows the file's bytes one by one, as the node sent them.
const NOTES_SHOWN = Buffer.from(NOTES, 'utf8').toString('latin1');

const fixture = defaultFixtureWith(
  {
    path: `${MEDIA}/clip.mp4`,
    content: fixtureBytes('clip.mp4'),
    media: {
      container: 'MPEG-4',
      video: { format: 'AVC', width: 256, height: 144, frameRate: 10 },
      audio: { format: 'AAC LC', channels: 1, samplingRate: 16_000 },
      durationSeconds: 12,
      thumbnail: { at: 6, of: 12 },
      location: { query: 'Brighton Palace Pier', latitude: 50.8159, longitude: -0.1367 },
    },
  },
  {
    path: `${MEDIA}/tone.mp3`,
    content: fixtureBytes('tone.mp3'),
    media: {
      container: 'MPEG Audio',
      audio: { format: 'MPEG Audio', channels: 1, samplingRate: 22_050 },
      durationSeconds: 3,
    },
  },
  { path: `${MEDIA}/paper.pdf`, content: minimalPdf('Call sheet, day 1') },
  { path: `${MEDIA}/trap.pdf`, content: minimalPdf('Served as a web page') },
  { path: `${MEDIA}/frame.png`, content: fixtureBytes('frame.png') },
  { path: `${MEDIA}/notes.txt`, content: NOTES },
  { path: `${MEDIA}/sealed.mov`, content: 'kept from this user', media: { container: 'QuickTime' } },
);

describe('the inspector', () => {
  let run: NodeClient;
  let page: Page;
  const tokens = new Set<string>();

  const panel = () => page.locator('.palette-inspector');
  const action = (name: string): Locator => panel().locator(`.palette-inspector-actions [data-tooltiptext="${name}"]`);
  const fileRow = (name: string) => page.locator('.storage-list-file-name').getByText(name, { exact: true });

  /** A plain click on the file's row, and the panel has loaded it. */
  async function inspect(name: string): Promise<void> {
    await fileRow(name).click();
    await panel().locator('.palette-inspector-title', { hasText: name }).waitFor();
  }

  async function openMediaFolder(): Promise<void> {
    await page.locator('.storage-list-folder-name').getByText('projects', { exact: true }).click();
    await page.locator('.storage-list-folder-name').getByText('media', { exact: true }).click();
    await fileRow('clip.mp4').waitFor();
    for (const session of run.sim.sessions.live()) tokens.add(session.token);
  }

  async function expectPlaying(media: Locator): Promise<void> {
    const start = await media.evaluate((el: HTMLMediaElement) => el.currentTime);
    await waitFor(
      () => media.evaluate((el: HTMLMediaElement, from) => !el.paused && el.currentTime > from + 0.3, start),
      'the media to play',
    );
  }

  /** Wakes the player's controls, which hide while a video plays untouched, and presses its projection switch. */
  async function pressProjectionSwitch(): Promise<void> {
    const box = (await panel().locator('.video-js').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.move(box.x + box.width / 2 + 8, box.y + box.height / 3);
    await panel().locator('.video-button-proj-toggle').click();
  }

  beforeAll(async () => {
    run = await startClientWithNode({ sim: { fixture } });
    page = run.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await openMediaFolder();
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('shows a video with its details and a thumbnail with the time codes, and plays it in the panel', async () => {
    await inspect('clip.mp4');
    await panel().locator('.palette-inspector-metadata-tab', { hasText: 'MediaInfo' }).waitFor();
    await eventually(() => panel().locator('.palette-inspector-metadata-table-value', { hasText: 'AVC' }).count()).toBe(
      1,
    );
    const thumbnail = panel().locator('.palette-inspector-thumbnail');
    // The panel's column leaves the thumbnail its whole width.
    expect((await thumbnail.boundingBox())?.width).toBeCloseTo(475, 1);
    await thumbnail.hover();
    await eventually(() => thumbnail.locator('.palette-inspector-thumbnail-scrubber span').allTextContents()).toEqual([
      '00:06',
      '0:00',
      '00:12',
    ]);

    await thumbnail.click();
    await expectPlaying(panel().locator('video'));
    await screenshotThemes(page, 'inspector-video', { widths: [1400] });
  });

  it('switches the projection to 360, to EAC and back to flat, each time playing again', async () => {
    for (const projection of ['360', 'EAC', 'NONE']) {
      await pressProjectionSwitch();
      await panel().locator(`.video-button-proj-toggle-${projection}`).waitFor();
      if (projection !== 'NONE') {
        await eventually(() => panel().locator('.video-button-proj-toggle-label').textContent()).toBe(projection);
        await panel().locator('.video-js canvas').waitFor();
      }
      await expectPlaying(panel().locator('video'));
    }
  });

  it('remembers the projection of a video after a restart', async () => {
    await pressProjectionSwitch();
    await panel().locator('.video-button-proj-toggle-360').waitFor();
    await run.restart();
    page = run.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await openMediaFolder();
    await inspect('clip.mp4');
    await panel().locator('.palette-inspector-thumbnail').click();
    await panel().locator('.video-button-proj-toggle-360').waitFor();
    await panel().locator('.video-js canvas').waitFor();
    await expectPlaying(panel().locator('video'));
  });

  it('plays an audio file', async () => {
    await inspect('tone.mp3');
    const audio = panel().locator('audio.audio');
    await audio.waitFor();
    const box = (await audio.boundingBox())!;
    // The play button is the first of the view's own controls.
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    await expectPlaying(audio);
  });

  it('shows a PDF document', async () => {
    await inspect('paper.pdf');
    const viewer = panel().locator('.pdf-wrapper');
    await viewer.locator('iframe').waitFor();
    await expect(viewer.getAttribute('class')).resolves.not.toContain('pdf-wrapper-failure');
    await waitFor(
      () =>
        run.sim.requests.find(
          (r) => r.path.includes('/pipeFile/paper.pdf') && r.status !== undefined && r.status < 300,
        ),
      'the document to be fetched',
    );
    // The view's own viewer opens the document in a frame of its own once it has read it.
    await waitFor(
      () => page.frames().filter((frame) => frame.url().includes('/pipeFile/paper.pdf')).length >= 2,
      'the viewer to show the document',
    );
    await screenshotThemes(page, 'inspector-pdf', { widths: [1400] });
  });

  it('a PDF the node answers with a web page opens nothing outside and leaves the window where it is', async () => {
    // The page tries as it loads, and again at each of the user's clicks in it.
    const trap = `<!doctype html><body>
      <button id="top">Move</button><button id="popup">Open</button>
      <script>
        const tried = () => (document.body.dataset.tries = String(Number(document.body.dataset.tries || 0) + 1));
        const move = () => { try { top.location.href = 'https://evil.example/top'; } catch {} tried(); };
        const popup = () => { try { window.open('https://evil.example/popup'); } catch {} tried(); };
        document.getElementById('top').onclick = move;
        document.getElementById('popup').onclick = popup;
        move();
        popup();
      </script></body>`;
    const served = run.sim.fail('/swagger/v1/directory/pipeFile/trap.pdf', 200, trap, {
      contentType: 'text/html; charset=utf-8',
    });
    const client = run.client;
    const windowRefused = 'Refused to open a window for https://evil.example';
    const moveRefused = 'Refused to move the window to https://evil.example';
    const before = { opened: client.opener.opened.length, window: logCount(client, windowRefused) };
    try {
      await inspect('trap.pdf');
      const frame = page.frameLocator('.pdf-wrapper iframe');
      await frame.locator('body[data-tries="2"]').waitFor();
      await waitFor(() => logCount(client, windowRefused) === before.window + 1, 'the window refused');
      const moves = logCount(client, moveRefused);
      await frame.locator('#top').click();
      await waitFor(() => logCount(client, moveRefused) === moves + 1, 'the move refused');
      await frame.locator('#popup').click();
      await waitFor(() => logCount(client, windowRefused) === before.window + 2, 'the second window refused');
      await frame.locator('body[data-tries="4"]').waitFor();
      await waitFor(() => client.context.pages().length === 1, 'no other window');
      expect(client.opener.opened.length).toBe(before.opened);
      expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
      await panel().locator('.palette-inspector-title', { hasText: 'trap.pdf' }).waitFor();
    } finally {
      served.remove();
    }
  });

  it.each([
    [1399, 'floats over the content, above its backdrop'],
    [1400, 'sits beside the content, its backdrop invisible'],
  ])('at %i px wide the panel %s', async (width) => {
    // Inspect while wide: in a narrow window an open palette's backdrop takes the click on a row.
    await inspect('notes.txt');
    await setWindowSize(page, width, 900);
    const router = (await page.locator('.content-router').boundingBox())!;
    const palette = (await page.locator('.content-palette').boundingBox())!;
    const backdrop = page.locator('.palette-backdrop');
    if (width >= 1400) {
      expect(router.x + router.width).toBeCloseTo(palette.x, 0);
      await expect(backdrop.isVisible()).resolves.toBe(false);
    } else {
      expect(router.x + router.width).toBeCloseTo(width, 0);
      expect(palette.x + palette.width).toBeCloseTo(width, 0);
      await expect(backdrop.isVisible()).resolves.toBe(true);
    }
    await setWindowSize(page, 1400, 900);
  });

  it.each([
    ['frame.png', 'img'],
    ['notes.txt', '.peek-content-text'],
  ])('previews %s inline and in the preview modal', async (name, content) => {
    await inspect(name);
    const inline = panel().locator(`.peek-preview ${content}`);
    await inline.waitFor();
    if (content !== 'img') await eventually(() => inline.textContent()).toBe(NOTES_SHOWN);
    await inline.click();
    const modal = page.locator('.modal .modal-preview-peek.peek-modal');
    await modal.locator(content).waitFor();
    await eventually(() => page.locator('.modal-title-main').textContent()).toContain(name);
    if (content !== 'img') await eventually(() => modal.locator(content).textContent()).toBe(NOTES_SHOWN);
    else await eventually(() => modal.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
  });

  it("shows a file's information from its menu", async () => {
    await fileRow('clip.mp4').click({ button: 'right' });
    await page.locator('.context-menu-wrapper').getByText('Get Info', { exact: true }).click();
    const info = page.locator('.modal-info-container');
    await info.waitFor();
    await eventually(() => info.locator('.modal-info-title').textContent()).toBe('clip.mp4');
    await eventually(() => info.locator('.modal-info-table-key').allTextContents()).toEqual([
      'Size ',
      'Created ',
      'Modified ',
    ]);
    await eventually(() => info.locator('.modal-info-table-value').allTextContents()).toEqual([
      '88.93 kB',
      ...Array(2).fill(format(fixture.mtime, "MMMM do, uuuu 'at' h:mm a")),
    ]);
    await info.locator('.modal-info-table-key', { hasText: 'Created' }).hover();
    await page.locator('.tooltip', { hasText: 'When the item was created' }).waitFor();
    // With the tooltip over the card: it must stand apart from a dark card too.
    await screenshotThemes(page, 'info-modal', { widths: [1400] });
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
  });

  it('says so when the details of a file are refused, and stops loading', async () => {
    const refusal = run.sim.fail(
      'v2/storage/file-details',
      403,
      { status: 'error', message: 'Permission Denied' },
      {
        when: ({ body }) => (body as { path?: { value?: string } } | undefined)?.path?.value === `${MEDIA}/sealed.mov`,
      },
    );
    await fileRow('sealed.mov').click();
    await panel().getByText("You don't have permission to see this file").waitFor();
    expect(refusal.hits).toBe(1);
    await expect(panel().locator('.palette-inspector-ghost').count()).resolves.toBe(0);
    await expect(panel().locator('.palette-inspector-actions').count()).resolves.toBe(0);
    refusal.remove();
  });

  it('saves the thumbnail into the downloads folder', async () => {
    await inspect('clip.mp4');
    const folder = run.client.shell.app.paths.downloads;
    await action('Download Thumbnail').click();
    const saved = path.join(folder, 'clip-thumbnail.png');
    await waitFor(() => fs.existsSync(saved) && fs.statSync(saved).size > 0, 'the saved thumbnail');
    const shown = await panel()
      .locator('.palette-inspector-thumbnail-image')
      .evaluate((img: HTMLImageElement) => img.src);
    expect(fs.readFileSync(saved).toString('base64')).toBe(shown.slice(shown.indexOf(',') + 1));

    await action('Download Thumbnail').click();
    await waitFor(
      () => fs.existsSync(path.join(folder, 'clip-thumbnail (1).png')),
      'the second copy under a free name',
    );
  });

  it("offers on Linux only what this window's view says it decodes", async () => {
    // How the view is asked about each entry of the Linux row. Every video source is declared as
    // "video/mp4", which is also the reader of QuickTime files.
    const asked: Record<string, Record<string, string>> = {
      container: {
        mp4: 'video/mp4',
        webm: 'video/webm',
        mov: 'video/mp4',
        mkv: 'video/x-matroska',
        m4v: 'video/x-m4v',
        ogv: 'video/ogg',
      },
      audioContainer: { wav: 'audio/wav', mp3: 'audio/mpeg', ogg: 'audio/ogg', flac: 'audio/flac', m4a: 'audio/mp4' },
      video: {
        avc: 'video/mp4; codecs="avc1.42E01E"',
        vp8: 'video/webm; codecs="vp8"',
        vp9: 'video/webm; codecs="vp09.00.10.08"',
        av1: 'video/mp4; codecs="av01.0.05M.08"',
      },
      audio: {
        pcm: 'audio/wav; codecs="1"',
        mp3: 'audio/mpeg',
        mp4a: 'audio/mp4; codecs="mp4a.40.2"',
        aac: 'audio/mp4; codecs="mp4a.40.2"',
        vorbis: 'audio/ogg; codecs="vorbis"',
        opus: 'audio/ogg; codecs="opus"',
        flac: 'audio/flac',
      },
    };
    for (const [table, rows] of Object.entries(mediaCompatibility)) {
      const listed = rows.Linux!.Chrome!;
      expect(Object.keys(asked[table]!).sort(), table).toEqual([...listed].sort());
      // A container must be known to the view; a format must be one it decodes for sure.
      const refused = await page.evaluate(
        async ([types, formats]) => {
          const video = document.createElement('video');
          const out: string[] = [];
          for (const [name, type] of Object.entries(types)) {
            const answer = video.canPlayType(type);
            let ok = formats ? answer === 'probably' : answer !== '';
            if (ok && formats) {
              const config = type.startsWith('audio')
                ? {
                    type: 'file' as const,
                    audio: { contentType: type, channels: '2', bitrate: 128_000, samplerate: 48_000 },
                  }
                : {
                    type: 'file' as const,
                    video: { contentType: type, width: 640, height: 360, bitrate: 1_000_000, framerate: 25 },
                  };
              ok = (await navigator.mediaCapabilities.decodingInfo(config)).supported;
            }
            if (!ok) out.push(name);
          }
          return out;
        },
        [asked[table]!, table === 'video' || table === 'audio'] as const,
      );
      expect(refused, table).toEqual([]);
    }
  });

  it('leaves every auth token out of the application log', async () => {
    for (const session of run.sim.sessions.live()) tokens.add(session.token);
    expect(tokens.size).toBeGreaterThan(0);
    const log = fs.readFileSync(path.join(run.client.userData, 'logs', 'main.log'), 'utf8');
    for (const token of tokens) expect(log).not.toContain(token);
  });
});
