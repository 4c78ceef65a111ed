// The SMB performance mode: two client lines in the "[default]" section of the
// system's SMB client settings file.

import { readFile } from 'node:fs/promises';
import type { SambaConfigCheck } from '../../common/types.js';
import type { Logger } from '../log/types.js';
import { type SudoWriteMode } from '../commands/sudo-write.js';

export const NSMB_CONF = '/etc/nsmb.conf';
export const SMB_LINES: readonly string[] = ['signing_required=no', 'max_resp_timeout=600'];
const HEADER = '[default]';
const NEW_SECTION = `${HEADER}\n${SMB_LINES.map((l) => `${l}\n`).join('')}`;

export interface DefaultSection {
  start: number;
  end: number;
  /** Everything after the header. */
  body: string;
}

/** From the first "[default]" up to the next line break followed by "[", or the end. */
export function findDefaultSection(text: string): DefaultSection | null {
  const start = text.indexOf(HEADER);
  if (start < 0) return null;
  const next = text.indexOf('\n[', start + HEADER.length);
  const end = next < 0 ? text.length : next;
  return { start, end, body: text.slice(start + HEADER.length, end) };
}

export type NsmbEdit = { kind: 'none'; message: string } | { kind: SudoWriteMode; message: string; content: string };

/** The edit that turns the mode on for a file holding `text`. */
export function enableEdit(text: string): NsmbEdit {
  if (text.includes(`${HEADER}\n${SMB_LINES.join('\n')}`)) {
    return { kind: 'none', message: 'nsmb.conf already contains the desired configuration.' };
  }
  const section = findDefaultSection(text);
  if (section) {
    // An empty body would glue the first line onto the header.
    let body = section.body === '' ? '\n' : section.body;
    for (const line of SMB_LINES) {
      if (body.split('\n').includes(line)) continue;
      if (body !== '' && !body.endsWith('\n')) body += '\n';
      body += `${line}\n`;
    }
    return {
      kind: 'write',
      message: 'Updating [default] section in nsmb.conf...',
      content: text.slice(0, section.start) + HEADER + body + text.slice(section.end),
    };
  }
  // Without a line break of its own the header would land on the file's last line.
  const separator = text !== '' && !text.endsWith('\n') ? '\n' : '';
  return {
    kind: 'append',
    message: 'Appending new [default] section to nsmb.conf...',
    content: separator + NEW_SECTION,
  };
}

/** The edit that turns the mode off for a file holding `text`. */
export function disableEdit(text: string): NsmbEdit {
  const section = findDefaultSection(text);
  if (!section) return { kind: 'none', message: 'nsmb.conf does not contain the desired configuration.' };
  const kept = section.body.split('\n').filter((line) => {
    const t = line.trim();
    return t !== '' && !SMB_LINES.includes(t);
  });
  if (kept.length === 0) {
    return {
      kind: 'write',
      message: 'Removed entire [default] section from nsmb.conf...',
      content: text.slice(0, section.start) + text.slice(section.end),
    };
  }
  return {
    kind: 'write',
    message: 'Removed our entries from [default] section in nsmb.conf...',
    content: `${text.slice(0, section.start)}${HEADER}\n${kept.join('\n')}\n${text.slice(section.end)}`,
  };
}

/** `found` and the lines the section's body does not contain as a piece of text. */
export function checkText(text: string): SambaConfigCheck {
  const section = findDefaultSection(text);
  if (!section) return { found: false, missing: [...SMB_LINES] };
  const missing = SMB_LINES.filter((line) => !section.body.includes(line));
  return { found: missing.length === 0, missing };
}

export interface NsmbDeps {
  log: Logger;
  /** The elevated write (`sudoWriteFile` with its runner and temp folder). */
  write(target: string, content: string, mode: SudoWriteMode): Promise<void>;
  readText?: (path: string) => Promise<string>;
  /** The settings file; "/etc/nsmb.conf" unless a test points elsewhere. */
  target?: string;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createNsmbConfig(deps: NsmbDeps) {
  const target = deps.target ?? NSMB_CONF;
  const read = deps.readText ?? ((p: string) => readFile(p, 'utf8'));
  const { log } = deps;

  return {
    target,

    /** Failures are logged; only a missing file that cannot be created makes this fail. */
    async enable(): Promise<void> {
      let text: string;
      try {
        text = await read(target);
      } catch (error) {
        log.error('Error code:', codeOf(error));
        const code = codeOf(error);
        if (code === 'ENOENT') {
          log.info('nsmb.conf does not exist, creating it...');
          await deps.write(target, NEW_SECTION, 'write');
        } else if (code === 'EACCES' || code === 'EPERM') {
          log.error('Permission denied to read nsmb.conf or sudo operation failed:', messageOf(error));
        } else {
          log.error('Unhandled error reading or writing to nsmb.conf:', error);
        }
        return;
      }
      log.info('File data:', text);
      const edit = enableEdit(text);
      log.info(edit.message);
      if (edit.kind === 'none') return;
      try {
        await deps.write(target, edit.content, edit.kind);
      } catch (error) {
        log.error('Unhandled error reading or writing to nsmb.conf:', error);
      }
    },

    /** Never fails: every failure is logged. */
    async disable(): Promise<void> {
      try {
        const edit = disableEdit(await read(target));
        log.info(edit.message);
        if (edit.kind !== 'none') await deps.write(target, edit.content, edit.kind);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') log.info('nsmb.conf does not exist, nothing to remove.');
        else log.error('Error reading or writing to nsmb.conf:', messageOf(error));
      }
    },

    async check(): Promise<SambaConfigCheck> {
      try {
        return checkText(await read(target));
      } catch (error) {
        // Only macOS has the file, and there only once the mode was turned on.
        if (codeOf(error) === 'ENOENT') log.info('nsmb.conf does not exist: the SMB performance mode is off');
        else log.error('Error checking Samba config:', error);
        return { found: false, missing: [...SMB_LINES] };
      }
    },
  };
}

export type NsmbConfig = ReturnType<typeof createNsmbConfig>;
