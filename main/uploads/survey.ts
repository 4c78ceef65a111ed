import fs from 'node:fs/promises';
import path from 'node:path';
import type { DirectoryTree, UploadSetup, UploadSetupFile } from '../../common/types.js';

export interface Survey {
  setup: UploadSetup;
  /** Real paths of the files the survey allows to be sent. */
  allowed: string[];
}

async function linkKind(linkPath: string): Promise<'directory' | 'file'> {
  try {
    return (await fs.stat(linkPath)).isDirectory() ? 'directory' : 'file';
  } catch {
    return 'file';
  }
}

/**
 * Walks a folder without following links. Only regular files are listed: a FIFO or a
 * device would block the reader, and a link may lead out of the folder.
 */
async function walk(
  dir: string,
  realDir: string,
  files: UploadSetupFile[],
  allowed: string[],
): Promise<DirectoryTree[]> {
  const children: DirectoryTree[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const entryPath = dir + path.sep + entry.name;
    const realPath = realDir + path.sep + entry.name;
    const stats = await fs.lstat(entryPath);
    if (stats.isSymbolicLink()) {
      children.push({
        path: entryPath,
        name: entry.name,
        type: await linkKind(entryPath),
        isSymbolicLink: true,
        linkPath: await fs.readlink(entryPath),
      });
    } else if (stats.isDirectory()) {
      const below = await walk(entryPath, realPath, files, allowed);
      children.push({ path: entryPath, name: entry.name, type: 'directory', size: sumSizes(below), children: below });
    } else if (stats.isFile()) {
      files.push({ path: entryPath, size: stats.size });
      allowed.push(realPath);
      children.push({ path: entryPath, name: entry.name, type: 'file', size: stats.size });
    }
  }
  return children;
}

function sumSizes(nodes: DirectoryTree[]): number {
  return nodes.reduce((sum, node) => sum + (node.isSymbolicLink ? 0 : (node.size ?? 0)), 0);
}

/** What "/uploads/setup" finds at a local path. */
export async function surveyUpload(localPath: string): Promise<Survey> {
  const own = await fs.lstat(localPath);
  // A dropped link stands for what it points to: its own size is not the file's.
  const stats = own.isSymbolicLink() ? await fs.stat(localPath) : own;
  const realPath = await fs.realpath(localPath);
  if (!stats.isDirectory()) {
    if (!stats.isFile()) throw new Error(`Not a regular file: ${localPath}`);
    return {
      setup: { status: 'ok', data: { size: stats.size, isDirectory: false, files: [], structure: null } },
      allowed: [realPath],
    };
  }
  const files: UploadSetupFile[] = [];
  const allowed: string[] = [];
  const children = await walk(localPath, realPath, files, allowed);
  const structure: DirectoryTree = {
    path: localPath,
    name: path.basename(localPath),
    type: 'directory',
    size: sumSizes(children),
    children,
  };
  const size = files.reduce((sum, file) => sum + file.size, 0);
  return { setup: { status: 'ok', data: { size, isDirectory: true, files, structure } }, allowed };
}
