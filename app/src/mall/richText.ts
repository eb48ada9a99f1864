import DOMPurify from 'dompurify';

// Descriptions come from the server as HTML; only what the sanitiser keeps is ever drawn.

// A picture of the server's text that says nothing of itself is decoration to a screen reader.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

/** The server's rich text without scripts, handlers or anything else that could act. */
export function safeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button'] });
}
