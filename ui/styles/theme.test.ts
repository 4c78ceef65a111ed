import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

type Scheme = 'light' | 'dark';

const themeText = fs.readFileSync(path.join(import.meta.dirname, 'theme.css'), 'utf8');
const rootBlock = /:root\s*\{([\s\S]*?)\n\}/.exec(themeText)![1]!;
const declared = new Map(
  [...rootBlock.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [
    m[1]!,
    m[2]!.trim(),
  ]),
);

/** The two arguments of a `light-dark()` call, split at its top-level comma. */
function lightDark(inner: string): [string, string] {
  let depth = 0;
  for (let i = 0; i < inner.length; i++) {
    if (inner[i] === '(') depth++;
    else if (inner[i] === ')') depth--;
    else if (inner[i] === ',' && depth === 0) return [inner.slice(0, i).trim(), inner.slice(i + 1).trim()];
  }
  throw new Error(`light-dark() without two values: ${inner}`);
}

/** A variable's colour in a scheme, through the variables it names. */
function resolve(name: string, scheme: Scheme): string {
  const value = declared.get(name);
  if (value === undefined) throw new Error(`${name} is not in the theme`);
  const pick = /^light-dark\((.*)\)$/.exec(value);
  const chosen = pick ? lightDark(pick[1]!)[scheme === 'light' ? 0 : 1] : value;
  const reference = /^var\((--[\w-]+)\)$/.exec(chosen);
  return reference ? resolve(reference[1]!, scheme) : chosen;
}

function channels(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!hex) throw new Error(`Not an opaque hex colour: ${colour}`);
  return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)) as [number, number, number];
}

/** WCAG 2 relative luminance and contrast ratio. */
function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

const TEXT = 4.5;
const CONTROL = 3;
const SURFACES = ['--surface1', '--surface2', '--surface-raised', '--surface4'];

// What is drawn on what: text in every text colour on every surface it is written on, white on
// the fills that carry it, and the controls that only their colour shows (icons, switch tracks).
const pairs: [foreground: string, background: string, least: number][] = [
  ...['--text1', '--text2', '--text3'].flatMap((fg) =>
    [...SURFACES, '--surface3'].map((bg): [string, string, number] => [fg, bg, TEXT]),
  ),
  ...['--brand', '--danger', '--success', '--warning'].flatMap((fg) =>
    SURFACES.map((bg): [string, string, number] => [fg, bg, TEXT]),
  ),
  ['--tooltip-text', '--tooltip-bg', TEXT],
  ...[
    '--fill-brand',
    '--fill-brand-deep',
    '--fill-success',
    '--fill-success-deep',
    '--fill-danger',
    '--fill-danger-deep',
    '--fill-warning',
    '--fill-warning-deep',
    '--fill-neutral',
    '--fill-neutral-deep',
  ].map((bg): [string, string, number] => ['--on-fill', bg, TEXT]),
  ...['--icon1', '--toggle', '--brand', '--border-control'].flatMap((fg) =>
    SURFACES.slice(0, 3).map((bg): [string, string, number] => [fg, bg, CONTROL]),
  ),
];

describe('the theme meets WCAG AA in both schemes', () => {
  it('computes a ratio the way WCAG does', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  it.each(['light', 'dark'] as const)('every pair in the %s scheme', (scheme) => {
    const short = pairs
      .map(([fg, bg, least]) => ({ fg, bg, least, ratio: contrast(resolve(fg, scheme), resolve(bg, scheme)) }))
      .filter(({ ratio, least }) => ratio < least)
      .map(({ fg, bg, least, ratio }) => `${fg} on ${bg}: ${ratio.toFixed(2)} < ${least}`);
    expect(short).toEqual([]);
  });
});
