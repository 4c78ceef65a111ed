// Spaces are mounted, and items opened, revealed or dragged out through their mounts,
// only on macOS and Windows; elsewhere the main process answers "Unsupported platform".
const MOUNTING_SYSTEMS = new Set(['darwin', 'win32']);

/** Whether this system mounts node spaces, so that what goes through a mount can work. */
export function systemMounts(): boolean {
  return MOUNTING_SYSTEMS.has(window.kestrova.platform);
}
