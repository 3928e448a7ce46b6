/*
 * Renders the licence text once to static HTML and checks its form with regular expressions rather
 * than a DOM. The resulting string is shared by the tests, which only read it. Splitting it at the
 * heading markup gives piece 0 for the opening paragraphs, pieces 1 to 10 for the numbered
 * sections and piece 11 for the contact block, so exact tags and class names matter here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LicenceText } from './LicenceText';
import { LICENCE_LINKS as L } from './licenceLinks';

const html = renderToStaticMarkup(<LicenceText />);
const count = (re: RegExp) => [...html.matchAll(re)].length;
/**
 * Entities become spaces because React writes a quote as a lower-case &quot;, which would fail the
 * comparison with the upper-cased text.
 */
const text = (fragment: string) => fragment.replace(/<[^>]+>/g, '').replace(/&[a-z#0-9]+;/g, ' ');

describe('the licence text', () => {
  it('has 104 paragraphs: 4 opening ones in capitals, 11 headings, 21 numbered subsections and 4 bold ones', () => {
    expect(count(/<p[ >]/g)).toBe(104);
    // The s flag lets a paragraph span lines, and the lazy match ends it at its own closing tag.
    const paragraphs = [...html.matchAll(/<p[ >].*?<\/p>/gs)].map((m) => m[0]);
    for (const p of paragraphs.slice(0, 4)) expect(text(p)).toBe(text(p).toUpperCase());
    const headings = paragraphs.filter((p) => p.startsWith('<p class="heading-1">')).map(text);
    expect(headings).toHaveLength(11);
    expect(headings.slice(0, 10).map((h) => h.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(count(/<p><strong>[^<]*<\/strong><\/p>/g)).toBe(4);

    // Subsection numerals restart at "i" in every section.
    const sections = html.split('<p class="heading-1">').slice(1, 11);
    // Bold paragraphs have no leading numeral and drop out; the sections give 3+3+2+2+2+3+2+2+1+1
    // = 21.
    const numerals = sections.map((s) => [...s.matchAll(/<p><strong>([ivx]+)\. /g)].map((m) => m[1]));
    expect(numerals.flat()).toHaveLength(21);
    for (const list of numerals) expect(list).toEqual(['i', 'ii', 'iii'].slice(0, list.length));
  });

  it('lists the 15 restrictions (a) to (o) without bullets in the second section', () => {
    // Index 2 is the second section, as index 0 holds the opening paragraphs.
    const second = html.split('<p class="heading-1">')[2];
    const list = second.match(/<ul class="list-style-none">(.*?)<\/ul>/s)![1];
    const items = [...list.matchAll(/<li>(.*?)<\/li>/gs)].map((m) => text(m[1]));
    expect(items.map((t) => t.slice(0, 3))).toEqual('abcdefghijklmno'.split('').map((c) => `(${c})`));
  });

  it('has 12 links, all opening in a new window without referrer, where the sections need them', () => {
    const links = [...html.matchAll(/<a ([^>]*)>/g)].map((m) => m[1]);
    expect(links).toHaveLength(12);
    for (const a of links) {
      expect(a).toContain('target="_blank"');
      expect(a).toMatch(/rel="[^"]*noreferrer/);
    }
    // Addresses are read from escaped markup, so one containing an ampersand would not compare
    // equal to its constant.
    const hrefsIn = (section: string) => [...section.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    const sections = html.split('<p class="heading-1">');
    const mail = `mailto:${L.supportEmail}`;
    expect(hrefsIn(sections[1])).toEqual([L.termsOfUse, L.privacyPolicy]);
    expect(hrefsIn(sections[3])).toEqual([L.lgplText, L.lameSource, L.vorbisSource, L.openSourceLicences, L.lameSite, L.vorbisSite]);
    expect(hrefsIn(sections[6])).toEqual([L.privacyPolicy, L.privacyPolicy]);
    expect(hrefsIn(sections[8])).toEqual([mail]);
    // The closing block: the address on three lines, then the support address.
    expect(count(/<br\/>/g)).toBe(2);
    expect(hrefsIn(sections[11])).toEqual([mail]);
  });
});
