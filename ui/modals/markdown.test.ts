// @vitest-environment jsdom
// The sanitiser needs a standard DOM: happy-dom lets it pass elements through.
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdown';

describe('renderMarkdown', () => {
  it('draws the version heading, its sections and their points', () => {
    const html = renderMarkdown('## 3.0.19 - 2025-03-05\n\n### Fixed\n\n- Mounts come back\n- `code` stays\n');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect([...doc.querySelectorAll('h2, h3, li')].map((el) => `${el.tagName} ${el.textContent}`)).toEqual([
      'H2 3.0.19 - 2025-03-05',
      'H3 Fixed',
      'LI Mounts come back',
      'LI code stays',
    ]);
  });

  it.each([
    ['a script', '<script>alert(1)</script>ok', 'script'],
    ['an event attribute', '<p onclick="alert(1)">x</p>', 'onclick'],
    ['a script link', '[x](javascript:alert(1))', 'javascript:'],
    ['a picture from elsewhere', '![x](https://tracker.example/p.png)', '<img'],
    ['a frame', '<iframe src="https://example.com"></iframe>', 'iframe'],
    ['a style', '<p style="position:fixed">x</p>', 'style'],
  ])('drops %s', (_what, text, unwanted) => {
    expect(renderMarkdown(text)).not.toContain(unwanted);
  });

  it('keeps web links', () => {
    expect(renderMarkdown('[notes](https://example.com/notes)')).toContain('href="https://example.com/notes"');
  });
});
