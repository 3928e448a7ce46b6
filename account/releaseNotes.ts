import createDOMPurify, { type DOMPurify } from 'dompurify';
import { Marked } from 'marked';

// What markdown makes, and nothing more: raw HTML inside release notes must not bring anything else along.
const FORMATTING_TAGS = [
  'p', 'br', 'em', 'strong', 'del', 's', 'code', 'pre',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'hr', 'a', 'img',
];
const FORMATTING_ATTRIBUTES = ['href', 'src', 'alt', 'class'];
// Web and e-mail links only; DOMPurify still lets an image carry a data: picture, which runs nothing.
const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;

const markdown = new Marked({ gfm: true, async: false });

let purifier: DOMPurify | null = null;

// Our own instance, so the link hook below touches no other caller of DOMPurify.
function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  purifier = createDOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links open outside the app (the shell hands new windows to the system browser), without referrer.
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

/** Sanitises HTML down to the formatting elements of markdown. */
export function sanitizeFormatting(html: string): string {
  return getPurifier().sanitize(html, {
    ALLOWED_TAGS: FORMATTING_TAGS,
    ALLOWED_ATTR: FORMATTING_ATTRIBUTES,
    ALLOWED_URI_REGEXP: WEB_OR_MAIL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

/** The release notes as safe HTML; empty when the notes are absent or not text. */
export function releaseNotesHtml(notes: unknown): string {
  if (typeof notes !== 'string' || notes === '') return '';
  return sanitizeFormatting(markdown.parse(notes) as string);
}
