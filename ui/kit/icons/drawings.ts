import { spacePng, vantelmarkPng } from './raster';

export type Shape = [tag: string, attrs: Record<string, string | number>, text?: string];

export interface Drawing {
  viewBox: string;
  width?: number;
  height?: number;
  id?: string;
  /** Fixed fill on the drawing's root, so the box's fill does not reach it. */
  fill?: string;
  style?: Record<string, string>;
  /** Drawn inside the document outline. */
  doc?: boolean;
  /** Stroke width for the glyph inside the document outline. */
  stroke?: number;
  shapes: Shape[];
}

const p = (d: string, extra: Record<string, string | number> = {}): Shape => ['path', { d, ...extra }];
const r = (x: number, y: number, width: number, height: number, extra: Record<string, string | number> = {}): Shape => [
  'rect',
  { x, y, width, height, ...extra },
];
const c = (cx: number, cy: number, radius: number, extra: Record<string, string | number> = {}): Shape => [
  'circle',
  { cx, cy, r: radius, ...extra },
];
const evenodd = { 'fill-rule': 'evenodd' };

/** A filled ring segment; angles in degrees, 0 pointing right, growing clockwise. */
function band(cx: number, cy: number, inner: number, outer: number, from: number, to: number): string {
  const pt = (radius: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${+(cx + radius * Math.cos(a)).toFixed(2)} ${+(cy + radius * Math.sin(a)).toFixed(2)}`;
  };
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  return (
    `M${pt(outer, from)} A${outer} ${outer} 0 ${large} 1 ${pt(outer, to)} ` +
    `L${pt(inner, to)} A${inner} ${inner} 0 ${large} 0 ${pt(inner, from)} Z`
  );
}

export const docOutline = p('M131 91 H311 L381 161 V411 H131 Z M146 106 V396 H366 V176 H296 V106 Z', evenodd);

const codeGlyph: Shape[] = [
  p('M226 250 L186 290 L226 330 L238 318 L210 290 L238 262 Z'),
  p('M286 250 L326 290 L286 330 L274 318 L302 290 L274 262 Z'),
  p('M262 240 H278 L250 340 H234 Z'),
];

const zipperTeeth: Shape[] = Array.from({ length: 9 }, (_, i) => r(i % 2 ? 256 : 240, 178 + i * 13, 16, 10));

export const drawings: Record<string, Drawing> = {
  Bookmark: {
    viewBox: '0 0 24 24',
    fill: '#000000',
    shapes: [p('M6 2 H18 V22 L12 17 L6 22 Z M8 4 V18 L12 14.5 L16 18 V4 Z', evenodd)],
  },
  BookmarkFilled: { viewBox: '0 0 24 24', id: 'bookmark', shapes: [p('M6 2 H18 V22 L12 17 L6 22 Z')] },
  Close: {
    viewBox: '0 0 24 24',
    id: 'close',
    shapes: [
      p(
        'M5.3 3.9 L12 10.6 L18.7 3.9 L20.1 5.3 L13.4 12 L20.1 18.7 L18.7 20.1 L12 13.4 L5.3 20.1 L3.9 18.7 L10.6 12 L3.9 5.3 Z',
      ),
    ],
  },
  Ethernet: {
    viewBox: '0 0 30 30',
    width: 30,
    height: 30,
    fill: '#000000',
    shapes: [
      p('M9 4 H21 V16 H18 V20 H12 V16 H9 Z M11 6 V10 H13 V6 Z M14 6 V10 H16 V6 Z M17 6 V10 H19 V6 Z', evenodd),
      r(13.5, 20, 3, 8),
    ],
  },
  Eye: {
    viewBox: '0 0 576 512',
    id: 'eye',
    shapes: [
      p(
        'M288 96 C160 96 64 192 32 256 C64 320 160 416 288 416 C416 416 512 320 544 256 C512 192 416 96 288 96 Z ' +
          'M288 176 A80 80 0 1 0 288 336 A80 80 0 1 0 288 176 Z',
        evenodd,
      ),
      c(288, 256, 40),
    ],
  },
  File: { viewBox: '81 81 350 350', id: 'file', doc: true, shapes: [] },
  FileAcrobat: {
    viewBox: '81 81 350 350',
    id: 'fileicon-acrobat',
    doc: true,
    stroke: 4,
    shapes: [
      p(
        'M196 350 C226 300 256 230 246 212 C236 196 222 232 256 282 C278 314 316 330 326 318 ' +
          'C336 304 286 300 236 330 C206 348 190 364 196 350 Z',
        { fill: 'none' },
      ),
    ],
  },
  FileApplication: {
    viewBox: '81 81 350 350',
    id: 'fileicon-application',
    doc: true,
    stroke: 7,
    shapes: [r(186, 256, 140, 90), p('M186 230 L322 208 L326 232 L190 254 Z')],
  },
  FileAudio: {
    viewBox: '81 81 350 350',
    id: 'fileicon-audio',
    doc: true,
    shapes: [
      p('M186 266 H216 L256 236 V344 L216 314 H186 Z'),
      p(band(256, 290, 22, 34, -50, 50)),
      p(band(256, 290, 46, 58, -50, 50)),
    ],
  },
  FileCgi: {
    viewBox: '81 81 350 350',
    id: 'fileicon-cgi',
    doc: true,
    stroke: 6,
    shapes: [
      p('M256 220 L316 250 L256 280 L196 250 Z'),
      p('M196 250 L256 280 V350 L196 320 Z'),
      p('M316 250 L256 280 V350 L316 320 Z'),
    ],
  },
  FileCode: { viewBox: '81 81 350 350', id: 'fileicon-code', doc: true, shapes: codeGlyph },
  FileCompressed: {
    viewBox: '81 81 350 350',
    id: 'fileicon-compressed',
    doc: true,
    shapes: [...zipperTeeth, r(232, 296, 48, 60, { rx: 6 }), r(242, 318, 28, 28, { fill: '#fcfcfc' })],
  },
  FileDatabase: {
    viewBox: '81 81 350 350',
    id: 'fileicon-database',
    doc: true,
    stroke: 3,
    shapes: [
      r(206, 214, 100, 30, { rx: 4 }),
      r(206, 252, 100, 30, { rx: 4 }),
      r(206, 290, 100, 30, { rx: 4 }),
      r(254, 320, 4, 36),
      r(206, 356, 100, 4),
    ],
  },
  FileEmail: {
    viewBox: '81 81 350 350',
    id: 'fileicon-email',
    doc: true,
    shapes: [c(256, 250, 30), p('M196 362 Q196 298 256 298 Q316 298 316 362 Z')],
  },
  FileExecutable: {
    viewBox: '81 81 350 350',
    id: 'fileicon-executable',
    doc: true,
    shapes: [r(116, 296, 280, 64, { rx: 6 })],
  },
  FileFolderIndex: {
    viewBox: '81 81 350 350',
    id: 'fileicon-application',
    doc: true,
    stroke: 4,
    shapes: [
      r(226, 216, 60, 40),
      r(254, 256, 4, 42),
      r(196, 298, 120, 4),
      r(196, 298, 4, 30),
      r(312, 298, 4, 30),
      r(181, 328, 34, 24),
      r(297, 328, 34, 24),
    ],
  },
  FileFolderVideo: {
    viewBox: '81 81 350 350',
    id: 'fileicon-folder-video',
    shapes: [p('M101 141 H211 L241 171 H411 V391 H101 Z M226 226 V346 L326 286 Z', evenodd)],
  },
  FileFontExtension: {
    viewBox: '81 81 350 350',
    id: 'fileicon-font-extension',
    doc: true,
    shapes: [p('M196 226 H316 V256 H271 V356 H241 V256 H196 Z')],
  },
  FileImage: {
    viewBox: '81 81 350 350',
    id: 'fileicon-image',
    doc: true,
    shapes: [p('M176 356 L236 276 L271 316 L296 291 L336 356 Z'), c(306, 236, 18)],
  },
  FileMediaPlayer: {
    viewBox: '81 81 350 350',
    id: 'fileicon-media-player',
    doc: true,
    stroke: 5,
    shapes: [p('M226 210 L300 254 L226 298 Z'), r(186, 326, 140, 10, { rx: 5 }), c(226, 331, 12)],
  },
  FileMusic: {
    viewBox: '81 81 350 350',
    id: 'fileicon-music',
    doc: true,
    stroke: 3,
    shapes: [c(226, 336, 22), r(238, 226, 10, 110), p('M248 226 Q292 236 302 280 Q282 258 248 256 Z')],
  },
  FilePresentation: {
    viewBox: '81 81 350 350',
    id: 'fileicon-presentation',
    doc: true,
    stroke: 5,
    shapes: [
      p('M196 336 L236 286 L286 316 L326 236', { fill: 'none' }),
      c(196, 336, 12),
      c(236, 286, 12),
      c(286, 316, 12),
      c(326, 236, 12),
    ],
  },
  FileProgramming: { viewBox: '81 81 350 350', id: 'fileicon-code', doc: true, shapes: codeGlyph },
  FileSpreadsheets: {
    viewBox: '81 81 350 350',
    id: 'fileicon-spreadsheets',
    doc: true,
    shapes: [
      r(186, 216, 65, 40),
      r(261, 216, 65, 40),
      r(186, 266, 65, 40),
      r(261, 266, 65, 40),
      r(186, 316, 65, 40),
      r(261, 316, 65, 40),
    ],
  },
  FileSubtitle: {
    viewBox: '81 81 350 350',
    id: 'fileicon-subtitle',
    doc: true,
    shapes: [r(176, 312, 160, 16, { rx: 4 }), r(206, 342, 100, 16, { rx: 4 })],
  },
  FileSystem: {
    viewBox: '81 81 350 350',
    id: 'fileicon-system',
    doc: true,
    stroke: 6,
    shapes: [
      r(186, 236, 140, 6),
      r(186, 286, 140, 6),
      r(186, 336, 140, 6),
      c(226, 239, 12),
      c(296, 289, 12),
      c(246, 339, 12),
    ],
  },
  FileVideo: { viewBox: '81 81 350 350', id: 'fileicon-video', doc: true, shapes: [p('M216 226 L316 286 L216 346 Z')] },
  FileWordProcessor: {
    viewBox: '81 81 350 350',
    id: 'fileicon-word-processor',
    doc: true,
    shapes: [r(186, 236, 140, 16), r(186, 276, 140, 16), r(186, 316, 100, 16)],
  },
  Network: {
    viewBox: '0 0 26 26',
    id: 'Layer_1',
    shapes: [
      r(9, 1, 8, 8, { fill: '#069' }),
      r(1, 9, 8, 8, { fill: '#299353' }),
      r(17, 9, 8, 8, { fill: '#d92c38' }),
      r(9, 17, 8, 8, { fill: '#ff9128' }),
      p(band(9, 9, 2.5, 4, 180, 270)),
      p(band(17, 9, 2.5, 4, 270, 360)),
      p(band(9, 17, 2.5, 4, 90, 180)),
      p(band(17, 17, 2.5, 4, 0, 90)),
    ],
  },
  Pause: {
    viewBox: '0 0 320 512',
    style: { display: 'block', height: '90%', margin: 'auto' },
    shapes: [r(32, 64, 96, 384, { rx: 16 }), r(192, 64, 96, 384, { rx: 16 })],
  },
  Play: { viewBox: '0 0 24 24', id: 'play', shapes: [p('M8 5 V19 L19 12 Z')] },
  Vantelmark: {
    viewBox: '0 0 80 80',
    width: 80,
    height: 80,
    id: 'vantelmark',
    shapes: [
      ['pattern', { id: 'vantelmark-picture', patternContentUnits: 'objectBoundingBox', width: 1, height: 1 }],
      r(0, 0, 80, 80, { fill: 'url(#vantelmark-picture)' }),
    ],
  },
  Rocket: {
    viewBox: '0 0 128 128',
    shapes: [
      p(
        'M64 8 C84 24 92 48 92 76 L80 96 H48 L36 76 C36 48 44 24 64 8 Z M64 42 A10 10 0 1 0 64 62 A10 10 0 1 0 64 42 Z',
        evenodd,
      ),
      p('M36 74 L20 102 L46 96 Z'),
      p('M92 74 L108 102 L82 96 Z'),
      p('M54 100 H74 L64 122 Z'),
    ],
  },
  Route: {
    viewBox: '0 0 32 32',
    id: 'Layer_1',
    shapes: [
      p('M5 22.5 V18 A3 3 0 0 1 8 15 H24 A1 1 0 0 0 25 14 V9.5 H27 V14 A3 3 0 0 1 24 17 H8 A1 1 0 0 0 7 18 V22.5 Z'),
      c(6, 26, 3.5),
      c(26, 6, 3.5),
    ],
  },
  Space: {
    viewBox: '0 0 405 420',
    width: 405,
    height: 420,
    id: 'space',
    shapes: [['image', { x: 0, y: 0, width: 405, height: 420, href: spacePng }]],
  },
  Ssl: {
    viewBox: '0 0 24 24',
    width: 24,
    height: 24,
    fill: '#000000',
    shapes: [
      p('M12 1 L21 5 V11 C21 17 17 21.5 12 23 C7 21.5 3 17 3 11 V5 Z'),
      ['text', { x: 12, y: 14.5, 'font-size': 6, 'font-weight': 700, 'text-anchor': 'middle', fill: '#ffffff' }, 'SSL'],
    ],
  },
  ToBottom: {
    viewBox: '0 0 576 512',
    shapes: [
      p('M96 64 H160 V352 H224 L128 464 L32 352 H96 Z'),
      r(256, 96, 288, 48),
      r(256, 208, 224, 48),
      r(256, 320, 160, 48),
      r(256, 432, 96, 48),
    ],
  },
  Upload: {
    viewBox: '0 0 24 24',
    id: 'upload',
    shapes: [
      p(
        'M6.5 19 A4.5 4.5 0 0 1 5.9 10 A6 6 0 0 1 17.6 8.6 A5 5 0 0 1 18 19 Z M12 9 L8 13 H11 V17 H13 V13 H16 Z',
        evenodd,
      ),
    ],
  },
  Vpn: {
    viewBox: '0 0 48 48',
    width: 24,
    height: 24,
    fill: '#000000',
    shapes: [
      r(2, 10, 44, 28, { rx: 6 }),
      ['text', { x: 24, y: 29, 'font-size': 14, 'font-weight': 700, 'text-anchor': 'middle', fill: '#ffffff' }, 'VPN'],
    ],
  },
  Wifi: {
    viewBox: '0 0 30 30',
    width: 30,
    height: 30,
    fill: '#000000',
    shapes: [
      c(15, 24, 2.5),
      p(band(15, 24, 6, 8.5, 225, 315)),
      p(band(15, 24, 11, 13.5, 225, 315)),
      p(band(15, 24, 16, 18.5, 225, 315)),
    ],
  },
};

/** The emblem's picture lives inside its pattern. */
export const patternImages: Record<string, string> = { 'vantelmark-picture': vantelmarkPng };
