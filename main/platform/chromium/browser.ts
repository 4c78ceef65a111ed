import fs from 'node:fs';
import path from 'node:path';

// The browser programs looked for on PATH, first found first. `scripts/check-env.mjs` reads
// this list out of this file before anything is built: keep it a plain list of quoted names.
export const BROWSER_PROGRAMS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium-family browser that shows the window: the `KESTROVA_BROWSER`
 * setting when given, else the first known browser on PATH.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KESTROVA_BROWSER;
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_PROGRAMS) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (process.platform === 'darwin') return MAC_APPS.find(isExecutable) ?? null;
  if (process.platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      for (const rel of ['Google/Chrome/Application/chrome.exe', 'Microsoft/Edge/Application/msedge.exe']) {
        const file = path.join(root, rel);
        if (fs.existsSync(file)) return file;
      }
    }
  }
  return null;
}

export const BROWSER_MISSING =
  'it shows its window in a Chromium-family browser, and none was found: install Chromium (Debian: sudo apt-get install chromium), or set KESTROVA_BROWSER to the browser program.';
