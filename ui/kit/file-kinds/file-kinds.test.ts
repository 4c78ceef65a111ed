import { describe, expect, it } from 'vitest';
import { extensions, fileExtension, fileIconName, fileKindOf, types } from './index';

describe('file kind lookup', () => {
  it.each([
    ['report.PDF', 'FileAcrobat'],
    ['clip.MOV', 'FileVideo'],
    ['clip.mp4', 'FileMediaPlayer'],
    ['list.M3U', 'FileMediaPlayer'],
    ['song.mid', 'FileMusic'],
    ['take.aaf', 'FileAudio'],
    ['notes.kestrova', 'FileWordProcessor'],
    ['run.cgi', 'FileExecutable'],
    ['clip.R3D', 'FileVideo'],
    ['main.py', 'FileProgramming'],
    ['Project.fcpbundle', 'FileFolderVideo'],
    ['backup.tar.gz', 'FileCompressed'],
    ['data.tar', 'FileDatabase'],
    ['scene.materialX', 'file'],
    ['font.woff', 'file'],
    ['font.wofff', 'FileFontExtension'],
    ['Makefile', 'file'],
    ['notes.', 'file'],
    ['', 'file'],
    ['.bashrc', 'file'],
    ['.hidden.png', 'FileImage'],
    ['/pool/space/my.folder/readme', 'file'],
    ['/pool/space/folder/clip.mov', 'FileVideo'],
    ['a.constructor', 'file'],
    ['a.__proto__', 'file'],
    ['a.toString', 'file'],
    ['a.hasOwnProperty', 'file'],
  ])('%j → %s', (name, icon) => {
    expect(fileIconName(name)).toBe(icon);
  });

  it.each([
    ['Makefile', undefined],
    ['notes.', undefined],
    ['', undefined],
    ['.bashrc', 'bashrc'],
    ['archive.TAR.GZ', 'gz'],
    ['/a/my.folder/readme', 'folder/readme'],
  ])('extension of %j is %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  it('treats a missing name as no kind', () => {
    expect(fileKindOf(undefined)).toBeUndefined();
    expect(fileIconName(undefined)).toBe('file');
    expect(fileIconName(null)).toBe('file');
  });

  it('keeps every kind reachable and every key pointing at a known kind', () => {
    expect(Object.keys(types)).toHaveLength(21);
    expect(Object.keys(extensions)).toHaveLength(306);
    const used = new Set(Object.values(extensions));
    for (const kind of used) expect(types).toHaveProperty([kind]);
    for (const kind of Object.keys(types)) expect(used.has(kind)).toBe(true);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(extensions)).toBe(true);
    expect(Object.isFrozen(types.audio)).toBe(true);
    expect(() => {
      (extensions as Record<string, string>).woff = 'font-extension';
    }).toThrow();
  });
});
