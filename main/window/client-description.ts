import os from 'node:os';

/** What this machine tells nodes about itself with every password login. */
export function readOsInfo(): Record<string, string> {
  return {
    platform: process.platform,
    distro: os.version(),
    release: os.release(),
    kernel: os.release(),
    arch: os.arch(),
    hostname: os.hostname(),
  };
}

export function clientDescription(appVersion: string, osInfo: Record<string, string> = readOsInfo()) {
  return { ...osInfo, type: 'desktop-app' as const, appVersion };
}
