// Every request the browser makes: which navigations a window may make, the
// application's files, and node requests the browser cannot verify by itself.

import type { Page, Route } from 'playwright-core';
import { NODE_ADDRESS_HEADER } from '../../../common/node-certificates.js';
import type { Logger } from '../../log/types.js';
import type { NodeTrust } from '../../net/node-tls.js';
import { proxyToNode } from './node-proxy.js';
import { APP_ORIGIN, BLANK_PATH, frameOf, serveApplicationFile, type FirstFiles } from './origin.js';

/** What routing needs of the shell. */
export interface RouteHost {
  log(): Logger | undefined;
  /** The page may show that address in its top frame. */
  mayShow(page: Page, url: URL): boolean;
  /** The page is the first page or a window's. */
  ownsPage(page: Page): boolean;
  staticDir(): string;
  firstFiles(): Promise<FirstFiles>;
  nodeTrust(): NodeTrust;
}

/** What a refusal may log of an address: its query may hold a token. */
function originOf(url: URL): string {
  return url.origin === 'null' ? url.protocol : url.origin;
}

export async function routeRequest(host: RouteHost, route: Route): Promise<void> {
  const request = route.request();
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort().catch(() => {});
    return;
  }
  if (request.isNavigationRequest()) {
    const frame = frameOf(request);
    if (!frame) {
      // The first navigation of a window that opened all the same: the page bridge hands
      // the application's own links on without one, so this came from a frame the page
      // embeds (or a form), which may open nothing. Refused, the browser reports the
      // window, and it is closed above.
      await route.abort('blockedbyclient').catch(() => {});
      host.log()?.warn(`Refused to open a window for ${originOf(url)}`);
      return;
    }
    if (frame.parentFrame() === null && !host.mayShow(frame.page(), url)) {
      // The window only ever shows the application's own page, and the page bridge hands
      // its links on before they navigate: what still moves the window is a script or a
      // frame, and nothing opens. An aborted navigation leaves the browser on the page it shows.
      await route.abort('aborted').catch(() => {});
      if (url.origin === APP_ORIGIN) host.log()?.warn(`Refused to show ${url.pathname} in the window`);
      else host.log()?.warn(`Refused to move the window to ${originOf(url)}`);
      if (!host.ownsPage(frame.page()))
        void frame
          .page()
          .close()
          .catch(() => {});
      return;
    }
  }
  if (url.origin === APP_ORIGIN) {
    if (url.pathname === BLANK_PATH) {
      await route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Kestrova</title>' }).catch(() => {});
      return;
    }
    await serveApplicationFile(route, url, host.staticDir(), host.firstFiles());
    return;
  }
  const nodeAddress = request.headers()[NODE_ADDRESS_HEADER];
  if (nodeAddress !== undefined && url.protocol === 'https:') {
    await proxyToNode(route, url, nodeAddress, host.nodeTrust(), host.log());
    return;
  }
  await route.fallback().catch(() => {});
}
