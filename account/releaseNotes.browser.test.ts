// Runs in the browser: the sanitiser needs a real DOM.
import { describe, expect, it } from 'vitest';
import { releaseNotesHtml } from './releaseNotes';

/**
 * Written out here instead of taken from the sanitiser, so the check does not follow a change to
 * its list. The names are in capitals because tagName gives HTML elements that way; an svg element
 * keeps its lower-case name and so would be reported.
 */
const ALLOWED_TAGS = new Set(['P', 'BR', 'EM', 'STRONG', 'DEL', 'S', 'CODE', 'PRE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'HR', 'A', 'IMG']);
// target and rel are ours: every kept link opens outside without referrer.
const ALLOWED_ATTRS = new Set(['href', 'src', 'alt', 'class', 'target', 'rel']);

/**
 * A template's content is inert: scripts in it do not run, images do not load and handlers do not
 * fire while the test inspects the result.
 */
function parse(html: string) {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** Everything that could run or lead somewhere unsafe in the sanitised HTML. */
function unsafeParts(html: string): string[] {
  // Findings are gathered as texts rather than stopping at the first, so a failing case lists all
  // that slipped through.
  const found: string[] = [];
  // The search does not enter the content of a nested template, but the TEMPLATE element itself is
  // not in the allowed set and would be reported.
  for (const el of parse(html).querySelectorAll('*')) {
    if (!ALLOWED_TAGS.has(el.tagName)) found.push(`element ${el.tagName}`);
    for (const a of el.attributes) {
      if (!ALLOWED_ATTRS.has(a.name)) found.push(`attribute ${a.name}`);
      // a.value is the attribute as written, not the resolved address. That is why '/#/login' and
      // '//evil.test/' count as findings: neither starts with a scheme, while el.href would have
      // added the page's own.
      if (a.name === 'href' && !/^(https?:|mailto:)/i.test(a.value)) found.push(`href ${a.value}`);
      // Narrower than for links: mailto: makes no sense for an image, and a data: address is a
      // finding whatever its type.
      if (a.name === 'src' && !/^https?:/i.test(a.value)) found.push(`src ${a.value}`);
      // The converter's one class: a fenced code block's language.
      if (a.name === 'class' && !(el.tagName === 'CODE' && el.parentElement?.tagName === 'PRE' && /^language-\S+$/.test(a.value))) {
        // The pattern needs at least one character after the hyphen and allows no space, so
        // 'language-' and 'language-js modal-backdrop' are both reported, while 'language-js'
        // directly inside a PRE is not.
        found.push(`class ${a.value}`);
      }
    }
  }
  return found;
}

describe('release notes', () => {
  // Each row holds a label, the notes and the text that must remain. null means that the remaining
  // text is not pinned and only the checks for unwanted parts apply.
  it.each([
    ['a script element', '<script>alert(1)</script>Fixes', 'Fixes'],
    ['a script in markdown text', 'Fixes\n\n<script src="https://evil.test/x.js"></script>', 'Fixes'],
    ['an event handler on an image', '<img src="https://cdn.test/a.png" onerror="alert(1)">', ''],
    ['an event handler on a kept element', '<p onclick="alert(1)" onmouseover="alert(2)">Tap</p>', 'Tap'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>ok', 'ok'],
    ['a javascript: link in markdown', '[click](javascript:alert(1))', 'click'],
    ['a javascript: link in capitals with spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', 'x'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', 'x'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', 'x'],
    ['a data: page link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', 'x'],
    ['a relative link', '[home](/#/login)', 'home'],
    ['a protocol-relative link', '<a href="//evil.test/">x</a>', 'x'],
    ['a file: link', '[disk](file:///etc/passwd)', 'disk'],
    ['a custom-scheme link', '[hub](quorlo-portavex://run)', 'hub'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>after', 'after'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">after', 'after'],
    ['a style element', '<style>body{display:none}</style>shown', 'shown'],
    ['a style attribute', '<p style="position:fixed;inset:0">cover</p>', 'cover'],
    ['a form with a field', '<form action="https://evil.test"><input name="password"><button>Go</button></form>', 'Go'],
    ['a base element', '<base href="https://evil.test/">text', 'text'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">text', 'text'],
    ['a link element', '<link rel="stylesheet" href="https://evil.test/x.css">text', 'text'],
    ['a nested mutation trick', '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>', null],
    ['a math mutation trick', '<math><mi><mglyph><style><img src=x onerror=alert(1)></style></mglyph></mi></math>', null],
    ['a noscript trick', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', null],
    ['a template', '<template><img src=x onerror=alert(1)></template>t', null],
    ['data and aria attributes, ids and titles', '<p id="root" data-x="1" aria-label="y" title="z">p</p>', 'p'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', null],
    ['a data: page as an image, keeping its alt text', '![d](data:text/html,<script>alert(1)</script>)', 'd'],
    ['a data: picture, keeping its alt text', 'See ![the chart](data:image/png;base64,iVBORw0KGgo=) here', 'See the chart here'],
    ['a data: svg in raw HTML', '<img alt="logo" src="data:image/svg+xml,<svg onload=alert(1)>">', 'logo'],
    ['a relative image', '![home](/assets/logo.png)', 'home'],
    ['a file: image', '<img src="file:///etc/passwd" alt="disk">', 'disk'],
    ['a javascript: image without alt text', '<p>a<img src="javascript:alert(1)">b</p>', 'ab'],
    ['a class borrowing the app\'s styles', '<p class="btn gryBtn">Press</p><a class="settingsPopup" href="https://x.test/">x</a>', 'Pressx'],
    ['a class on inline code', '<code class="language-js">a</code>', 'a'],
    ['a code block\'s language with another class beside it', '<pre><code class="language-js modal-backdrop">a</code></pre>', 'a'],
    ['a class that only looks like a language', '<pre><code class="language-">a</code></pre>', 'a'],
  ])('drops %s', (_label, notes, text) => {
    // The notes take the whole route, markdown first and sanitiser second, so a row may be written
    // in markdown or in raw HTML.
    const html = releaseNotesHtml(notes);
    expect(unsafeParts(html)).toEqual([]);
    // A second look at the serialised text, apart from the parsed tree. It matches visible text as
    // well, so a new row whose remaining text contains a word like "javascript" would fail here.
    expect(html.toLowerCase()).not.toMatch(/javascript|vbscript|onerror|onload|onclick|<script|<style|<iframe/);
    // Dropping an address must not drop the words: '[home](/#/login)' loses its href but still
    // reads 'home'. The trim removes the newline that the converter puts after a paragraph.
    if (text !== null) expect(parse(html).textContent!.trim()).toBe(text);
  });

  it('keeps what markdown makes: headings, emphasis, lists, quotes, code, rules, line breaks, links and images', () => {
    // The two spaces that end the `code` line make the line break; trimming them would leave no br
    // element and fail the check below.
    const notes = [
      '## Version 2.1',
      '',
      'Plain *emphasis*, **strong**, ~~struck~~ and `code`,  ',
      'then a line break.',
      '',
      '- first',
      '- second with [release page](https://narvox.example/releases) and [mail](mailto:help@narvox.example)',
      '',
      '1. one',
      '',
      '> quoted',
      '',
      '---',
      '',
      '```js',
      'const a = 1;',
      '```',
      '',
      '![logo](https://cdn.narvox.example/logo.png)',
    ].join('\n');
    const root = parse(releaseNotesHtml(notes));
    expect(root.querySelector('h2')?.textContent).toBe('Version 2.1');
    // The filter keeps the tags that were not found, so a failure names the missing ones.
    expect(['em', 'strong', 'del', 'code', 'br', 'blockquote', 'hr', 'ol'].filter((t) => !root.querySelector(t))).toEqual([]);
    // The selector takes direct items of the bulleted list only; 'one' belongs to the numbered
    // list and is left out.
    expect([...root.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['first', 'second with release page and mail']);
    const links = [...root.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    // Markdown writes neither target nor rel. The sanitiser's hook adds them after the attributes
    // are filtered, which is why they survive without being in its allowed list, and mail links
    // get them too.
    expect(links).toEqual([
      ['https://narvox.example/releases', '_blank', 'noopener noreferrer'],
      ['mailto:help@narvox.example', '_blank', 'noopener noreferrer'],
    ]);
    // The newline at the end comes from the converter, which closes the last line of a code block
    // with one.
    expect(root.querySelector('pre > code.language-js')?.textContent).toBe('const a = 1;\n');
    const img = root.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual(['https://cdn.narvox.example/logo.png', 'logo']);
    // Lists every element that has a class, so this also shows that the inline `code` got none.
    expect([...root.querySelectorAll('[class]')].map((e) => `${e.tagName} ${e.className}`)).toEqual(['CODE language-js']);
  });

  // These values return early, before the markdown parser, which throws on undefined and null.
  it.each([undefined, null, '', 42, ['- a list of notes'], { note: 'x' }])('leaves the block empty for notes %j', (notes) => {
    expect(releaseNotesHtml(notes)).toBe('');
  });
});
