// The window's own table from file extension to kind. Unlike the kit's table, which
// picks icons, it only decides whether VLC is offered for a node file: the "-no-pod"
// kinds mark the media VLC is not to be offered for.

import type { StoragePath } from '../client/storage-path';
import { useSettingsStore } from '../client/stores/settings';

const KINDS: Record<string, string> = {
  audio: 'a52 aac ac3 aif aiff asf au dmf dts flac m4a mka mp2 mp3 ogg ogm ra tac tta voc wav wma xa',
  music: 'mid midi sib smf',
  video: '3gp avi divx dv es flv lxf m2t m2ts m2v m4v mkv mov mpeg mpg mxf nut ps pva rm rv ts ty vid vob webm wmv',
  'media-player': 'mp4 m3u',
  acrobat: 'pdf',
  application:
    'aep aepx ale asnd avb chproj drp drx dvcc ocio omf pfl prel prlock prodset prproj prtl prv ptl rush sbbkp sboard sbpz',
  'audio-no-pod': 'cda m2a mp2a2 mpa pdv wpi',
  cgi: 'abc blend bvh c3d dds fbx hda hip hipnc ma materialX max maxscript mb mdd mdl mel mk mtl obj sbsar tx usd xaf zpr',
  compressed: '7z arj bim bin deb dmb gz iso pkg rar rpm sketch tar.gz toast vcd z zip zxp',
  database: 'aaf csv dat db dbf dfxp edl json log mdb pbl pmr sav tab tar xml xmp',
  email: 'email emix eml msg oft ost pst vcf',
  executable: 'apk bat cgi com dmg exe gadget jar msi wsf',
  fcpbundle: 'fcpbundle',
  'folder-index': 'mhl',
  'font-extension': 'afm eot fnt fon ofm otf pfb pfm ttf woff2 wofff',
  image: 'ai arw bmp dib eps gif heif icb ico jpeg jpg png psd rle svg tdt tga tid tif tiff vda vst',
  'music-no-pod': 'musx',
  presentation: 'key odp pps ppt pptx',
  programming:
    'asp aspx c cer cfm class cpp kestrova cs css h htm html ja java js jsp jsx part php pl py rss sh swift vb xhtml',
  spreadsheets: 'ods xls xlsm xlsx xsl',
  subtitle: 'mcc scc srt stl',
  system: 'bak cab cfg conf cpl cur dll dmp drv dylib icns ini lib lic lnk sys tmp',
  'video-no-pod': '3g2 bdm crm dpx exr h264 hevc m1v mjpeg mts mxr r3d rdc rdm rtn swf sxr',
  'word-processor': 'doc docx nfo odt rtf tex txt url wpd',
};

export const extensions: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(KINDS).flatMap(([kind, keys]) => keys.split(' ').map((key) => [key, kind]))),
);

const STREAMED = new Set(['video', 'media-player', 'audio']);

/** Whether VLC is offered for the file: only with a VLC path, and only for streamed kinds. */
export function canStream(path: StoragePath): boolean {
  if (!useSettingsStore().settings.vlcPath) return false;
  const value = path.value;
  const extension = value.slice(value.lastIndexOf('.') + 1).toLowerCase();
  const kind = Object.hasOwn(extensions, extension) ? extensions[extension] : undefined;
  return kind !== undefined && STREAMED.has(kind);
}
