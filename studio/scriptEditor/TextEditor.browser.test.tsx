/*
 * Drives the script editor in a real browser through clicks, keys, the wheel and the clipboard,
 * because caret placement and panel position depend on real layout. A small host component holds
 * the stored text and feeds each reported content back as JSON, so the tests cover the whole round
 * trip from edit to stored script and back to props. A probe object shared with the host records
 * the last content, the word count and the number of reports. The assertions read the probe for
 * the data and the DOM for the panel, the caret and the tooltip.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { TextEditor } from './TextEditor';
import type { VoiceKind } from './TextEditor';
import type { RawContent } from './rawContent';
import { rawToPlainText } from './rawContent';
import { measureMirrorText } from './delayPosition';
import { wheelBlocked } from './delayValue';

interface Probe {
  /**
   * Stays null until the editor first reports, which may take no more than a click when the stored
   * text is plain rather than JSON.
   */
  raw: RawContent | null;
  words: number;
  /**
   * Counts reports, so a test can prove that a refused action changed nothing by comparing the
   * number before and after.
   */
  changes: number;
  setText: (text: string) => void;
}

// Stands in for the editor screen: it stores the JSON text of each reported content, as the slice does.
function Host({ initial, voice, probe }: { initial: string; voice?: VoiceKind; probe: Probe }) {
  const [text, setText] = useState(initial);
  // Hands the setter to the test, which can then replace the stored text as if another part of the
  // app had done so.
  probe.setText = setText;
  return (
    <div style={{ width: 700, background: '#0f1529', padding: 20 }}>
      <TextEditor
        text={text}
        voiceName={voice ?? { provider: 'google', engine: 'wavenet' }}
        onTextChange={(raw) => {
          probe.raw = raw;
          probe.changes += 1;
          // Feeding the JSON back as the text prop matters: the editor compares its content with
          // this text to decide whether there is anything to report.
          setText(JSON.stringify(raw));
        }}
        onChangePlainWordCount={(n) => { probe.words = n; }}
      />
    </div>
  );
}

async function mount(initial = '', voice?: VoiceKind) {
  // The count starts at -1, so a reported 0 for empty content can be told from no report at all.
  const probe: Probe = { raw: null, words: -1, changes: 0, setText: () => {} };
  const screen = await render(<Host initial={initial} voice={voice} probe={probe} />);
  // The element with this class is the editable one that Draft.js renders, so synthetic events
  // such as a paste must be dispatched on it.
  const content = screen.container.querySelector<HTMLElement>('.public-DraftEditor-content')!;
  return { probe, screen, content };
}

/**
 * The delay field is a textbox too, so this locator is for times when that field is closed; the
 * field itself is looked up by its label.
 */
const textbox = () => page.getByRole('textbox');
const addDelay = () => page.getByRole('button', { name: 'Add delay' }).click();
const panel = () => document.querySelector<HTMLElement>('[data-testid="delay-panel"]')!;
/**
 * The panel is in the DOM even when hidden, so its display style is what tells the two states
 * apart.
 */
const panelShown = () => panel().style.display !== 'none';
/**
 * Gives undefined while the value is being typed, because the input then takes the place of this
 * span.
 */
const panelValue = () => panel().querySelector('.delayPanelValue')?.textContent;
const texts = (p: Probe) => p.raw?.blocks.map((b) => b.text);

afterEach(() => {
  // The document's selection outlives a test, so it is cleared to keep one test's caret from
  // reaching the next.
  document.getSelection()?.removeAllRanges();
});

const key = (keys: string) => userEvent.keyboard(keys);
/**
 * Holds Shift down over all n presses, so the selection grows or shrinks by n characters from its
 * moving edge.
 */
const shiftLeft = (n: number) => key(`{Shift>}${'{ArrowLeft}'.repeat(n)}{/Shift}`);
const level = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * 13 characters: 8 for "[delay: " and 5 for "0.5s]". The lengths and caret offsets expected below
 * rest on this.
 */
const MARK = '[delay: 0.5s]';

/** A script of paragraphs, each a list of pieces: text, or a delay mark with its stored value. */
function script(...paragraphs: Array<Array<string | { delay: unknown }>>): string {
  const entityMap: RawContent['entityMap'] = {};
  // Entity keys run on across paragraphs, because all blocks share one entity map.
  let next = 0;
  const blocks = paragraphs.map((pieces, i) => {
    let text = '';
    const entityRanges: RawContent['blocks'][number]['entityRanges'] = [];
    const inlineStyleRanges: RawContent['blocks'][number]['inlineStyleRanges'] = [];
    for (const piece of pieces) {
      if (typeof piece === 'string') {
        text += piece;
        continue;
      }
      const markText = `[delay: ${piece.delay}s]`;
      // Raw ranges count code points, not UTF-16 units, so an emoji in front of a mark adds 1 to
      // the offset and not 2.
      const offset = Array.from(text).length;
      // The value is stored as given, number or text, so tests can load both forms.
      entityMap[next] = { type: 'DELAY', mutability: 'IMMUTABLE', data: { delay: piece.delay } };
      entityRanges.push({ offset, length: markText.length, key: next });
      inlineStyleRanges.push({ offset, length: markText.length, style: 'Delay' as never });
      next += 1;
      text += markText;
    }
    return { key: `b${i}`, text, type: 'unstyled', depth: 0, inlineStyleRanges, entityRanges, data: {} };
  });
  // The order of properties here and in the blocks follows what convertToRaw produces. The editor
  // compares JSON text, so another order would make a mere caret move count as a change and break
  // the tests that expect no reports.
  return JSON.stringify({ blocks, entityMap });
}

describe('delay marks', () => {
  it('"Add delay" at the caret inserts a mark, puts the caret in it and opens the panel at its end', async () => {
    const { probe } = await mount('First paragraph');
    await textbox().click();
    await key('{End}{Enter}Hello ');
    await addDelay();
    await expect.poll(() => texts(probe)).toEqual(['First paragraph', `Hello ${MARK}`]);
    // "Hello " takes offsets 0 to 5, so the mark starts at 6.
    expect(probe.raw!.blocks[1].entityRanges).toEqual([{ offset: 6, length: 13, key: 0 }]);
    expect(probe.raw!.blocks[1].inlineStyleRanges).toEqual([{ offset: 6, length: 13, style: 'Delay' }]);
    expect(probe.raw!.entityMap).toEqual({ 0: { type: 'DELAY', mutability: 'IMMUTABLE', data: { delay: 0.5 } } });
    // First, paragraph and Hello make three; the text of the mark is not counted.
    expect(probe.words).toBe(3);
    expect([panelShown(), panelValue()]).toEqual([true, '0.5s']);
    expect(panel().className).toContain('delayPanelColor05');
    expect(panel().querySelector('.delayPanelArrow')!.className).toContain('delayPanelArrowColor05');
    const caret = document.getSelection()!;
    // Offset 8 within the mark's own text is just after "[delay: ", in front of the number. A
    // caret strictly inside the mark is what makes the panel open.
    expect([caret.isCollapsed, caret.focusNode?.textContent, caret.focusOffset]).toEqual([true, MARK, 8]);
    // The panel's right edge stands at the end of the mark, just above its line.
    const mark = textbox().getByText(MARK).element().getBoundingClientRect();
    const box = panel().getBoundingClientRect();
    // The bounds leave a few pixels of slack for font metrics, which differ between systems.
    expect(Math.abs(box.right - mark.right)).toBeLessThan(4);
    expect(box.bottom).toBeLessThanOrEqual(mark.top + 6);
    expect(box.bottom).toBeGreaterThan(mark.top - 20);
  });

  it('"Add delay" over a selection replaces it, and does nothing with a selection edge inside a mark', async () => {
    const { probe } = await mount();
    await textbox().click();
    await key('Hello world');
    // Selects "world", the last five characters, so the mark takes its place after "Hello ".
    await shiftLeft(5);
    await addDelay();
    await expect.poll(() => texts(probe)).toEqual([`Hello ${MARK}`]);
    const changes = probe.changes;
    // Caret inside the mark (the panel is open), then a range from there to the start.
    await key('{Home}');
    // The mark starts at 6, so eight steps from the line start leave the caret two characters
    // inside it.
    await key('{ArrowRight}'.repeat(8));
    await key(`{Shift>}{Home}{/Shift}`);
    await addDelay();
    // Moving the caret and selecting report nothing either, so the count covers the refused click
    // and the steps before it.
    expect(probe.changes).toBe(changes);
    expect(texts(probe)).toEqual([`Hello ${MARK}`]);
  });

  it('"+" three times then "-" three times rewrites the mark each time', async () => {
    const { probe } = await mount('Wait ');
    await textbox().click();
    await key('{End}');
    await addDelay();
    const plus = page.getByRole('button', { name: 'Increase delay' });
    const minus = page.getByRole('button', { name: 'Decrease delay' });
    const seen: Array<[string | undefined, unknown, string | undefined]> = [];
    // Follows the entity key from the block's range into the map, so it still finds the value if a
    // rewrite gives the mark a new key.
    const snapshot = () => seen.push([texts(probe)![0], probe.raw!.entityMap[probe.raw!.blocks[0].entityRanges[0].key].data.delay, panelValue()]);
    for (const button of [plus, plus, plus, minus, minus, minus]) {
      await button.click();
      snapshot();
    }
    // Each row holds the mark's text, the stored delay and the panel's text, which must agree
    // after each step. A rewritten delay is stored as text with one decimal, while a freshly
    // inserted one is the number 0.5.
    expect(seen).toEqual([
      ['Wait [delay: 0.6s]', '0.6', '0.6s'],
      ['Wait [delay: 0.7s]', '0.7', '0.7s'],
      ['Wait [delay: 0.8s]', '0.8', '0.8s'],
      ['Wait [delay: 0.7s]', '0.7', '0.7s'],
      ['Wait [delay: 0.6s]', '0.6', '0.6s'],
      ['Wait [delay: 0.5s]', '0.5', '0.5s'],
    ]);
    // After six rewrites there is still a single range of the same length, so no remains of
    // earlier marks are left in the block.
    expect(probe.raw!.blocks[0].entityRanges).toEqual([{ offset: 5, length: 13, key: 0 }]);
    expect(panelShown()).toBe(true);
  });

  it('"+" on a stored text delay "0.6" gives 0.7', async () => {
    const { probe } = await mount(script(['Go ', { delay: '0.6' }, ' now']));
    // Clicking the mark's text puts the caret inside it, which opens the panel without "Add
    // delay".
    await textbox().getByText('[delay: 0.6s]').click();
    await expect.poll(panelValue).toBe('0.6s');
    await page.getByRole('button', { name: 'Increase delay' }).click();
    expect(texts(probe)).toEqual(['Go [delay: 0.7s] now']);
    expect(probe.raw!.entityMap[0].data).toEqual({ delay: '0.7' });
    // 0.7 still has the colour class of 0.5, so the colour goes by bands of values and not by each
    // value.
    expect(panel().className).toContain('delayPanelColor05');
  });

  it('the typed field takes digits up to 100, rounds half up, and blocks the wheel while it is open', async () => {
    const { probe } = await mount(script([{ delay: 2.5 }]));
    await textbox().getByText('[delay: 2.5s]').click();
    await expect.poll(panelValue).toBe('2.5s');
    expect(panel().className).toContain('delayPanelColor2');
    await page.getByText('2.5s', { exact: true }).dblClick();
    const field = page.getByRole('textbox', { name: 'Delay in seconds' });
    // The field opens with the bare number; the "s" belongs to the read-only display.
    await expect.element(field).toHaveValue('2.5');
    expect(wheelBlocked).toBe(true);
    // The field selects its text on focus, so these keys replace 2.5 instead of adding to it.
    await key('100');
    // The mark follows each keystroke, without waiting for Enter or for the field to close.
    expect(texts(probe)).toEqual(['[delay: 100.0s]']);
    expect(panel().className).toContain('delayPanelColor3');
    // This would make 1001, above the limit, so the keystroke is dropped and the field still reads
    // 100.
    await key('1');
    await expect.element(field).toHaveValue('100');
    // "+" takes the focus from the field, which ends the typing.
    await page.getByRole('button', { name: 'Increase delay' }).click();
    // A step up from 100 gives no new value, so the mark stays as it is.
    expect(texts(probe)).toEqual(['[delay: 100.0s]']);
    await expect.element(field).not.toBeInTheDocument();
    expect(wheelBlocked).toBe(false);
    await page.getByText('100.0s', { exact: true }).dblClick();
    await key('1.25');
    // 1.25 rounds to 1.3 in the mark.
    expect(texts(probe)).toEqual(['[delay: 1.3s]']);
    expect(probe.raw!.entityMap[0].data).toEqual({ delay: '1.3' });
    const changes = probe.changes;
    // An empty field and a lone "." are accepted as steps on the way to a number, but they carry
    // no value, so the mark keeps 1.3 and nothing is reported.
    await key('{Control>}a{/Control}{Backspace}');
    await expect.element(field).toHaveValue('');
    await key('.');
    await expect.element(field).toHaveValue('.');
    expect(probe.changes).toBe(changes);
    // The wheel over the field steps the value: down is "+", up is "-".
    await key('{Control>}a{/Control}0.4');
    await userEvent.wheel(field, { delta: { y: 100 } });
    expect(texts(probe)).toEqual(['[delay: 0.5s]']);
    await userEvent.wheel(field, { delta: { y: -100 } });
    await userEvent.wheel(field, { delta: { y: -100 } });
    // One notch down makes 0.4 into 0.5, then two up lead through 0.4 to 0.3.
    expect(texts(probe)).toEqual(['[delay: 0.3s]']);
    expect(panel().className).toContain('delayPanelNormalColor');
    await key('{Enter}');
    await expect.element(field).not.toBeInTheDocument();
    expect(wheelBlocked).toBe(false);
    // Enter ends the typing only; the panel stays open on the same mark.
    expect(panelShown()).toBe(true);
  });

  it('hides the panel when the editor loses the focus elsewhere, on a resize and when the caret leaves the mark', async () => {
    await mount(script(['Go ', { delay: 0.5 }, ' on']));
    // The step name goes into the failure message, since the same helper runs more than once in
    // this test.
    const open = async (step: string) => {
      await textbox().getByText(MARK).click();
      await expect.poll(panelShown, { message: step }).toBe(true);
    };
    await open('first');
    await key('{End}');
    // End puts the caret after " on", outside the mark, and that selection change alone hides the
    // panel.
    expect(panelShown()).toBe(false);
    await open('second');
    window.dispatchEvent(new Event('resize'));
    await expect.poll(panelShown).toBe(false);
    // Clicking the same spot again gives no new editor state; moving the caret does.
    await key('{ArrowLeft}');
    await expect.poll(panelShown).toBe(true);
    (document.activeElement as HTMLElement).blur();
    // Polling is needed because the editor checks where the focus went only after a short delay.
    await expect.poll(panelShown).toBe(false);
  });
});

describe('guards', () => {
  it('Backspace just after a mark removes it whole', async () => {
    const { probe } = await mount(script(['Hi ', { delay: 0.5 }, ' there']));
    await textbox().click();
    await key('{End}');
    // " there" has six characters, so the caret ends up right behind the mark.
    await key('{ArrowLeft}'.repeat(6));
    await key('{Backspace}');
    // The spaces on both sides of the mark stay, which leaves two in a row.
    await expect.poll(() => texts(probe)).toEqual(['Hi  there']);
    expect(probe.raw!.blocks[0].entityRanges).toEqual([]);
    expect(probe.raw!.blocks[0].inlineStyleRanges).toEqual([]);
  });

  it('refuses Enter, typing and a range deletion inside a mark', async () => {
    const { probe } = await mount(script(['Hi ', { delay: 0.5 }]));
    await textbox().click();
    // Two steps back from the end of the line put the caret inside the mark, before "s]".
    await key('{End}{ArrowLeft}{ArrowLeft}');
    await key('{Enter}');
    await key('x');
    await key('{Shift>}{ArrowLeft}{ArrowLeft}{/Shift}{Backspace}');
    // Zero also shows that loading the JSON script and moving through it report nothing, as the
    // content still matches the stored text.
    expect(probe.changes).toBe(0);
    expect(textbox().element().textContent).toBe(`Hi ${MARK}`);
    // Just after the mark, Enter splits as usual.
    await key('{End}{Enter}');
    await expect.poll(() => texts(probe)).toEqual([`Hi ${MARK}`, '']);
  });

  it('types a letter after a mark as plain text, also inside an emphasised word', async () => {
    const { probe } = await mount(script(['word ', { delay: 0.5 }]));
    await textbox().click();
    await key('{End}x');
    await expect.poll(() => texts(probe)).toEqual([`word ${MARK}x`]);
    await key('{Home}{Shift>}{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}{/Shift}');
    await level('Strong').click();
    // Two steps into the emphasised "word" is the gap between "wo" and "rd", where the z goes in.
    await key('{Home}{ArrowRight}{ArrowRight}z');
    await expect.poll(() => texts(probe)).toEqual([`wozrd ${MARK}x`]);
    const block = probe.raw!.blocks[0];
    // The z at offset 2 takes no colour, so the range 0 to 4 is split into two of length 2, and
    // the mark moves from 5 to 6. The copy is sorted because the order of the ranges is not what
    // is tested.
    expect([...block.inlineStyleRanges].sort((a, b) => a.offset - b.offset)).toEqual([
      { offset: 0, length: 2, style: 'color-#E53935' },
      { offset: 3, length: 2, style: 'color-#E53935' },
      { offset: 6, length: 13, style: 'Delay' },
    ]);
    expect(block.entityRanges).toEqual([{ offset: 6, length: 13, key: 0 }]);
  });

  it('does not carry the mark look to text typed in front of a mark', async () => {
    const { probe } = await mount(script([{ delay: 0.5 }, ' end']));
    await textbox().click();
    // At the start of the line the next character belongs to the mark; without special handling
    // the typed text would take on its style.
    await key('{Home}ab');
    await expect.poll(() => texts(probe)).toEqual([`ab${MARK} end`]);
    expect(probe.raw!.blocks[0].inlineStyleRanges).toEqual([{ offset: 2, length: 13, style: 'Delay' }]);
    expect(probe.raw!.blocks[0].entityRanges).toEqual([{ offset: 2, length: 13, key: 0 }]);
  });

  it('pastes text from outside as plain paragraphs and keeps the marks of a copy within the editor', async () => {
    const { probe, content } = await mount(script(['Go ', { delay: 0.5 }]));
    await textbox().click();
    await key('{End}');
    const data = new DataTransfer();
    data.setData('text/plain', 'red line\nsecond line');
    // Carries colour and bold so the test can see them dropped; lacking the editor's own marker,
    // this HTML counts as content from outside.
    data.setData('text/html', '<p><span style="color:#E53935">red line</span></p><p><b>second</b> line</p>');
    content.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    await expect.poll(() => texts(probe)).toEqual([`Go ${MARK}red line`, 'second line']);
    // Only the mark that was there before has a style; neither pasted line brought one in.
    expect(probe.raw!.blocks.map((b) => b.inlineStyleRanges)).toEqual([[{ offset: 3, length: 13, style: 'Delay' }], []]);
    expect(probe.raw!.blocks.map((b) => b.entityRanges.length)).toEqual([1, 0]);

    // Selects the whole first paragraph, mark included, for a copy made by the editor itself.
    await key('{Control>}{Home}{/Control}{Shift>}{End}{/Shift}');
    await userEvent.copy();
    await key('{Control>}{End}{/Control}');
    await userEvent.paste();
    await expect.poll(() => texts(probe)).toEqual([`Go ${MARK}red line`, `second lineGo ${MARK}red line`]);
    expect(probe.raw!.blocks[1].entityRanges).toHaveLength(1);
    // "second line" is 11 characters and "Go " is 3, so the copied mark starts at 14.
    expect(probe.raw!.blocks[1].entityRanges[0]).toMatchObject({ offset: 14, length: 13 });
    expect(probe.raw!.blocks[1].inlineStyleRanges).toEqual([{ offset: 14, length: 13, style: 'Delay' }]);
  });
});

describe('emphasis', () => {
  it('sets a level on a selection and ignores one across paragraphs or over a mark', async () => {
    const { probe } = await mount(script(['one two'], ['three ', { delay: 0.5 }]));
    await textbox().click();
    await key('{Control>}{Home}{/Control}{Shift>}{ArrowRight}{ArrowRight}{ArrowRight}{/Shift}');
    await level('Reduced').click();
    await expect.poll(() => probe.raw?.blocks[0].inlineStyleRanges).toEqual([{ offset: 0, length: 3, style: 'color-#FFE897' }]);
    const changes = probe.changes;
    // Across the two paragraphs.
    await key('{End}{Shift>}{ArrowDown}{/Shift}');
    await level('Strong').click();
    // Over the mark.
    await key('{Control>}{End}{/Control}{Shift>}{Home}{/Shift}');
    await level('Strong').click();
    expect(probe.changes).toBe(changes);
    // Just before the mark is fine.
    await key('{Home}{Shift>}{End}{/Shift}');
    // The whole line is selected first; 13 steps back drop exactly the mark and leave "three ",
    // six characters.
    await key(`{Shift>}${'{ArrowLeft}'.repeat(13)}{/Shift}`);
    await level('Moderate').click();
    await expect.poll(() => probe.raw?.blocks[1].inlineStyleRanges).toContainEqual({ offset: 0, length: 6, style: 'color-#FFA073' });
  });

  it('ignores every level for an Amazon neural voice and says why', async () => {
    const { probe } = await mount('plain words', { provider: 'amazon', engine: 'neural' });
    await textbox().click();
    await key('{Shift>}{End}{/Shift}');
    // Taken after the first click, which already reports once because the stored text is plain and
    // not JSON.
    const changes = probe.changes;
    for (const name of ['Reduced', 'Normal', 'Moderate', 'Strong']) {
      await expect.element(level(name)).toHaveClass('disabled');
      // A normal click would wait for the button to become enabled, which aria-disabled prevents;
      // force sends it anyway and so tests the handler's own refusal.
      await level(name).click({ force: true });
    }
    expect(probe.changes).toBe(changes);
    expect(probe.raw!.blocks[0].inlineStyleRanges).toEqual([]);
    await level('Normal').hover();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent(
      'Feature does not work for Amazon wavenet voices.Choose a different voice to use this feature.',
    );
  });
});

describe('loading and offsets', () => {
  it('counts offsets in code points with an emoji before a mark', async () => {
    const { probe } = await mount('😀 ');
    await textbox().click();
    await key('{End}');
    await addDelay();
    await expect.poll(() => texts(probe)).toEqual([`😀 ${MARK}`]);
    // The emoji is one code point and the space another, so the mark starts at 2, although it
    // stands at 3 in UTF-16 units.
    expect(probe.raw!.blocks[0].entityRanges).toEqual([{ offset: 2, length: 13, key: 0 }]);
    expect(rawToPlainText(probe.raw!)).toBe('😀 ');
    // The emoji counts as a word, and the mark adds none.
    expect(probe.words).toBe(1);
    await page.getByRole('button', { name: 'Increase delay' }).click();
    expect(texts(probe)).toEqual(['😀 [delay: 0.6s]']);
    // A rewrite has to convert between the two ways of counting; a mix-up would move the mark by
    // one here.
    expect(probe.raw!.blocks[0].entityRanges).toEqual([{ offset: 2, length: 13, key: 0 }]);
    expect(probe.raw!.blocks[0].inlineStyleRanges).toEqual([{ offset: 2, length: 13, style: 'Delay' }]);
  });

  // All three are valid JSON without usable blocks, so they must neither fail nor show up as
  // literal text.
  it.each(['null', '[]', '{"entityMap":{}}'])('loads the stored JSON %s as empty content', async (stored) => {
    const { probe } = await mount(stored);
    await expect.element(page.getByText('Type text here ...')).toBeInTheDocument();
    expect(probe.words).toBe(0);
    await textbox().click();
    await key('ok');
    await expect.poll(() => texts(probe)).toEqual(['ok']);
  });

  it('loads plain lines as paragraphs and reports the raw form on the first click', async () => {
    const { probe } = await mount('one two\nthree');
    // The count arrives on loading, before the user has done anything.
    expect(probe.words).toBe(3);
    await page.getByText('three').click();
    // The click changes no text, but the stored plain lines differ from the JSON form, so the
    // first editor change reports it.
    await expect.poll(() => texts(probe)).toEqual(['one two', 'three']);
  });

  it('does not show a change of the stored script while the user is in the editor', async () => {
    const { probe } = await mount('mine');
    await textbox().click();
    probe.setText('from outside');
    await expect.element(textbox()).toHaveTextContent('mine');
    (document.activeElement as HTMLElement | null)?.blur();
    // Leaving the editor does not bring in the change that was skipped; only a later change of the
    // text is loaded.
    await expect.element(textbox()).toHaveTextContent('mine');
    probe.setText('later change');
    await expect.element(textbox()).toHaveTextContent('later change');
  });

  it('lays mirror text out as text, never as markup', () => {
    const mirror = document.createElement('div');
    document.body.append(mirror);
    const text = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    // The last argument chooses the result: true measures a height, false gives left and top.
    const { height } = measureMirrorText(mirror, text, [{ offset: 0, length: 5, key: 0 }], true);
    expect(mirror.querySelector('img, b')).toBeNull();
    expect(mirror.textContent).toBe(text);
    expect(height).toBeGreaterThan(0);
    // Empty text has no end to measure, so the position is the origin.
    expect(measureMirrorText(mirror, '', [], false)).toEqual({ left: 0, top: 0 });
    mirror.remove();
  });
});
