import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeGlyph } from './free-glyphs';

const root = path.resolve(import.meta.dirname, '../../..');
const font = path.join(root, 'node_modules/@fortawesome/fontawesome-free');
const css = fs.readFileSync(path.join(font, 'css/all.css'), 'utf8');

/** Whether the free font draws the glyph in that style (names of older versions included). */
function drawn(style: string, name: string): boolean {
  if (fs.existsSync(path.join(font, 'svgs', style, `${name}.svg`))) return true;
  // Older names are aliases in the stylesheet; only the solid style holds every glyph.
  return style === 'solid' && new RegExp(`\\.fa-${name}[ ,{]`).test(css);
}

describe('icon-font glyphs', () => {
  it('every glyph the interface names is drawn by the free font, directly or through its substitute', () => {
    const named = execFileSync('grep', ['-rhoE', 'fa-(solid|regular) fa-[a-z0-9-]+', path.join(root, 'ui')], {
      encoding: 'utf8',
    });
    const missing = [...new Set(named.split('\n').filter(Boolean))].filter((glyph) => {
      const [style, name] = freeGlyph(glyph).split(' ');
      return !drawn(style!.slice(3), name!.slice(3));
    });
    expect(missing).toEqual([]);
  });

  it('keeps the size and other classes of a substituted glyph', () => {
    expect(freeGlyph('fa-solid fa-grip-dots-vertical fa-sm')).toBe('fa-solid fa-grip-vertical fa-sm');
    expect(freeGlyph('fa-solid fa-trash')).toBe('fa-solid fa-trash');
  });
});
