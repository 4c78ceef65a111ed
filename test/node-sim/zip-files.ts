// Zip archives on the simulator's disk: written with yazl, read with yauzl.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';

/** Writes a small archive at once (fixtures and tests). */
export async function writeZip(file: string, entries: { name: string; data: string | Uint8Array }[]): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const { name, data } of entries)
    zip.addBuffer(Buffer.from(data), name, { mtime: new Date('2024-05-01T10:00:00Z') });
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(file));
}

/**
 * Every entry of an archive, its names checked by yauzl (no absolute paths, no "..", no
 * backslashes): a bad name fails the whole read. Close the archive when done.
 */
export async function readEntries(file: string): Promise<{ zip: yauzl.ZipFile; entries: yauzl.Entry[] }> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, opened) => (err ? reject(err) : resolve(opened))),
  );
  const entries: yauzl.Entry[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push(entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve());
      zip.on('error', reject);
      zip.readEntry();
    });
  } catch (err) {
    zip.close();
    throw err;
  }
  return { zip, entries };
}

export function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  );
}

/** The names and contents of an archive's files (tests). */
export async function zipContents(file: string): Promise<Record<string, string>> {
  const { zip, entries } = await readEntries(file);
  const out: Record<string, string> = {};
  try {
    for (const entry of entries) {
      if (entry.fileName.endsWith('/')) {
        out[entry.fileName] = '';
        continue;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of await openEntry(zip, entry)) chunks.push(chunk as Buffer);
      out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
    }
  } finally {
    zip.close();
  }
  return out;
}
