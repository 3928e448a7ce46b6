import createDOMPurify, { type DOMPurify } from 'dompurify';
import { Marked } from 'marked';

// What markdown makes, and nothing more: raw HTML inside release notes must not bring anything else along.
const FORMATTING_TAGS = [
  'p', 'br', 'em', 'strong', 'del', 's', 'code', 'pre',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'blockquote', 'hr', 'a', 'img',
];
const FORMATTING_ATTRIBUTES = ['href', 'src', 'alt', 'class'];
// Web and e-mail links only.
const WEB_OR_MAIL = /^(?:https?:|mailto:)/i;
// The sanitiser lets an image keep a data: address (of any type); notes show pictures from the web only.
const WEB = /^https?:/i;
// The one class the converter makes: the language of a fenced code block. Any other class could borrow
// the app's own styles.
const CODE_LANGUAGE = /^language-[\w+#.-]+$/;

const markdown = new Marked({ gfm: true, async: false });

let purifier: DOMPurify | null = null;

// Our own instance, so the hooks below touch no other caller of DOMPurify.
function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  purifier = createDOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.nodeType !== 1) return;
    // Links open outside the app (the shell hands new windows to the system browser), without referrer.
    if (el.nodeName === 'A' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    if (el.hasAttribute('class')) {
      const language = el.nodeName === 'CODE' && el.parentNode?.nodeName === 'PRE' ? el.getAttribute('class')!.trim() : '';
      if (CODE_LANGUAGE.test(language)) el.setAttribute('class', language);
      else el.removeAttribute('class');
    }
  });
  return purifier;
}

/** An image from anywhere but the web leaves only its alternative text. */
function keepWebImagesOnly(root: ParentNode): void {
  for (const img of [...root.querySelectorAll('img')]) {
    if (WEB.test((img.getAttribute('src') ?? '').trim())) continue;
    const alt = img.getAttribute('alt') ?? '';
    img.replaceWith(...(alt ? [document.createTextNode(alt)] : []));
  }
}

/** Sanitises HTML down to the formatting elements of markdown. */
export function sanitizeFormatting(html: string): string {
  const fragment = getPurifier().sanitize(html, {
    ALLOWED_TAGS: FORMATTING_TAGS,
    ALLOWED_ATTR: FORMATTING_ATTRIBUTES,
    ALLOWED_URI_REGEXP: WEB_OR_MAIL,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  keepWebImagesOnly(fragment);
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

/** The release notes as safe HTML; empty when the notes are absent or not text. */
export function releaseNotesHtml(notes: unknown): string {
  if (typeof notes !== 'string' || notes === '') return '';
  return sanitizeFormatting(markdown.parse(notes) as string);
}
