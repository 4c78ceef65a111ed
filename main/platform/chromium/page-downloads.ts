import fs from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { findUnusedPath, redactToken, unsafeNameReason } from '../../downloads/files.js';
import type { Logger } from '../../log/types.js';

/**
 * A file the page downloads itself (a link with a download name) goes into the downloads
 * folder under the first free name, as a browser saves it without asking.
 */
export async function saveWindowDownload(download: Download, folder: string, log: Logger | undefined): Promise<void> {
  const name = download.suggestedFilename();
  const reason = unsafeNameReason(name);
  if (reason) {
    log?.warn(`Refused a download of the window with ${reason}`);
    await download.cancel().catch(() => {});
    return;
  }
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    const target = await findUnusedPath(path.join(folder, name));
    await download.saveAs(target);
    log?.info(`The window saved the download ${path.basename(target)}`);
  } catch (err) {
    log?.warn(`The window could not save a download: ${redactToken(err instanceof Error ? err.message : String(err))}`);
  }
}
