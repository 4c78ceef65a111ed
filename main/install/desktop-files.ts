import { NODE_FILE_TYPE, SCHEME_TYPE } from './layout.js';

// The files through which the Linux desktop knows the application: its desktop entry,
// the autostart entry of the login item, and the MIME package of node files.

// Characters that make an Exec argument need quotes (Desktop Entry Specification, "The Exec key").
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with the
 * escapes that quoting and the string value type each ask for, and "%" doubled.
 */
export function execArgument(arg: string): string {
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('A program path with control characters cannot be started');
  const percent = arg.replace(/%/g, '%%');
  if (!RESERVED.test(percent)) return percent;
  const quoted = `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
  // The value is then read as a string, in which a backslash is written twice.
  return quoted.replace(/\\/g, '\\\\');
}

/** The application's entry in the applications menu; it opens "kestrova://" links and node files. */
export function desktopEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Kestrova',
    'GenericName=Storage Client',
    'Comment=Browse and move files on Kestrova storage nodes',
    `Exec=${execArgument(launcher)} %U`,
    'Icon=kestrova',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `MimeType=${SCHEME_TYPE};${NODE_FILE_TYPE};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** The login item: the desktop starts the entries of the user's autostart folder at login. */
export function autostartEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Kestrova',
    'Comment=Starts Kestrova at login',
    `Exec=${execArgument(launcher)}`,
    'Icon=kestrova',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The shared-mime-info package that names ".kestrova" files. */
export function mimePackage(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
    `  <mime-type type="${NODE_FILE_TYPE}">`,
    '    <comment>Kestrova node file</comment>',
    '    <sub-class-of type="application/json"/>',
    '    <glob pattern="*.kestrova"/>',
    '  </mime-type>',
    '</mime-info>',
    '',
  ].join('\n');
}
