import DOMPurify from 'dompurify';
import { marked } from 'marked';

// Only what a changelog needs: no scripts, styles, frames, forms or pictures
// from elsewhere, no event attributes, and links to web pages or mail only.
const ALLOWED_URI = /^(?:https?:|mailto:)/i;

const purifier = DOMPurify();
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if ((data.attrName === 'href' || data.attrName === 'src') && !ALLOWED_URI.test(data.attrValue.trim())) {
    data.keepAttr = false;
  }
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** Markdown to HTML that is safe to put into the page. */
export function renderMarkdown(text: string): string {
  // Without a DOM to clean it in, the sanitiser would hand the HTML back as it is.
  if (!purifier.isSupported) return escapeHtml(text);
  const html = marked.parse(text, { async: false, gfm: true });
  return purifier.sanitize(html, {
    FORBID_TAGS: ['style', 'img', 'iframe', 'form', 'input', 'button', 'video', 'audio', 'svg', 'math'],
    FORBID_ATTR: ['style', 'target'],
    ALLOW_DATA_ATTR: false,
  });
}
