// The application's own origin: which addresses are its page, the files served there,
// and what that origin is granted.

import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Request, Route } from 'playwright-core';
import type { Logger } from '../../log/types.js';
import type { ProtocolSession } from './driver-session.js';

export const APP_ORIGIN = 'https://kestrova-app.localhost';

/** The blank page the browser starts on, before the application's page is served. */
export const BLANK_PATH = '/__shell/blank';

/** Files in memory by path, until each has been served once. */
export type FirstFiles = Map<string, { body: Buffer; contentType: string }>;

/** The addresses at which a window shows the application: its page, whatever the hash. */
export function isApplicationPage(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin === APP_ORIGIN && ['/', '/index.html'].includes(url.pathname);
}

/**
 * Lets the application's page see every display (the window-management permission), so
 * that a window stored on a second display opens there again. Playwright knows no name
 * for it; the devtools protocol grants it for as long as `cdp` stays attached.
 */
export async function allowScreenDetails(cdp: ProtocolSession, log: Logger | undefined): Promise<void> {
  try {
    // One permission on its own: granting a list would take back the ones granted before.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'window-management' },
      setting: 'granted',
      origin: APP_ORIGIN,
    });
  } catch (err) {
    log?.warn('Could not let the window see every display; it places itself on one:', err);
  }
}

/**
 * The page and the files it names (its script, stylesheet and fonts), read while the
 * browser starts: the page asks for them all at once while the main process is busiest
 * with its own start, and each is then handed over without waiting on the disk.
 */
export async function readFirstFiles(root: string): Promise<FirstFiles> {
  const files: FirstFiles = new Map();
  try {
    const html = await fs.promises.readFile(path.join(root, 'index.html'));
    files.set('/index.html', { body: html, contentType: 'text/html' });
    const named = [...html.toString('utf8').matchAll(/(?:src|href)="(\/assets\/[\w.-]+\.(js|css|woff2))"/g)];
    await Promise.all(
      named.map(async ([, rel, ext]) => {
        files.set(rel!, {
          body: await fs.promises.readFile(path.join(root, rel!)),
          contentType: FIRST_FILE_TYPES[ext!]!,
        });
      }),
    );
  } catch {
    // Served from the disk as every later file is.
  }
  return files;
}

const FIRST_FILE_TYPES: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  woff2: 'font/woff2',
};

/** The frame of a request; none for the first navigation of a window the page asked for. */
export function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

export async function serveApplicationFile(
  route: Route,
  url: URL,
  staticDir: string,
  firstFiles: Promise<FirstFiles>,
): Promise<void> {
  const root = path.resolve(staticDir);
  let rel = decodeURIComponent(url.pathname);
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(root, '.' + rel);
  const inside = file === root || file.startsWith(root + path.sep);
  const exists = inside && fs.existsSync(file) && fs.statSync(file).isFile();
  if (!exists) {
    // Unknown paths get the page itself, which routes by its hash.
    const isAsset = /\.[a-z0-9]+$/i.test(rel);
    if (isAsset || !inside) {
      await route.fulfill({ status: 404, body: 'Not found' }).catch(() => {});
      return;
    }
    await route.fulfill({ path: path.join(root, 'index.html') }).catch(() => {});
    return;
  }
  const files = await firstFiles;
  const first = files.get(rel);
  if (first) {
    files.delete(rel);
    await route.fulfill(first).catch(() => {});
    return;
  }
  await route.fulfill({ path: file }).catch(() => {});
}
