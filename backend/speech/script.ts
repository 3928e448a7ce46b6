// Turns the stored script (the editor's raw content as JSON text, or plain text) into the speech
// engine's markup: one SSML document per spoken paragraph.

/** The emphasis colour styles and the prosody each one asks of the engine. */
export const EMPHASIS: Record<string, { volume: string; rate: string } | null> = {
  '#FFE897': { volume: '-30%', rate: '+15%' }, // reduced: softer and faster
  '#FFFFFE': null, // normal
  '#FFA073': { volume: '+20%', rate: '-10%' }, // moderate: louder and slower
  '#E53935': { volume: '+40%', rate: '-20%' }, // strong: louder and slower still
};

export const MAX_DELAY_SECONDS = 100;
const DEFAULT_DELAY = 0.5;

export interface SpeechScript {
  /** One `<speak>` document per paragraph that has something to say or a pause. */
  documents: string[];
  /** Characters that will be spoken (code points, marks excluded). */
  spokenChars: number;
  /** Sum of all pauses, in seconds. */
  pauseSeconds: number;
}

interface Range {
  offset: number;
  length: number;
}

type Piece = { kind: 'text'; text: string; emphasis: string | null } | { kind: 'pause'; seconds: number };

/** Escapes text for the markup; also drops what the engine's parser cannot take (controls, lone surrogates). */
export function escapeSsml(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0x26) out += '&amp;';
    else if (cp === 0x3c) out += '&lt;';
    else if (cp === 0x3e) out += '&gt;';
    else if (cp === 0x22) out += '&quot;';
    else if (cp === 0x27) out += '&apos;';
    else if (cp < 0x20 || cp === 0x7f || (cp >= 0x80 && cp < 0xa0) || (cp >= 0xd800 && cp <= 0xdfff) || cp === 0xfffe || cp === 0xffff)
      out += ' ';
    else out += ch;
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asRanges(v: unknown): (Range & Record<string, unknown>)[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (r): r is Range & Record<string, unknown> =>
      isObject(r) && Number.isInteger(r.offset) && Number.isInteger(r.length) && (r.offset as number) >= 0 && (r.length as number) > 0,
  );
}

/**
 * The seconds of a delay mark: its `delay` (number or text), else the number at the end of its text, else
 * the default. Only the mark's last characters are read: no number that counts is longer.
 */
function delaySeconds(data: unknown, markTail: () => string): number {
  let v = NaN;
  if (isObject(data)) {
    const d = data.delay;
    if (typeof d === 'number') v = d;
    else if (typeof d === 'string' && d.trim() !== '') v = Number(d);
  }
  if (!Number.isFinite(v)) {
    const m = /([0-9]+(?:\.[0-9]+)?)\s*s\s*\]?\s*$/.exec(markTail());
    v = m ? Number(m[1]) : DEFAULT_DELAY;
  }
  return Math.min(MAX_DELAY_SECONDS, Math.max(0, v));
}

function emphasisOf(style: unknown): string | null | undefined {
  if (typeof style !== 'string' || !style.toLowerCase().startsWith('color-')) return undefined;
  const colour = style.slice(6).trim().toUpperCase();
  return colour in EMPHASIS ? colour : undefined;
}

interface Run<T> {
  offset: number;
  length: number;
  value: T;
}

/**
 * Writes each run's value into the cells it covers, a later run winning where runs overlap. Painted from
 * the last run back, skipping cells already painted, so each cell is written once however many runs
 * cover it: a paragraph with thousands of overlapping runs costs no more than its length.
 */
function paintRuns<T>(cells: T[], runs: Run<T>[]): void {
  const n = cells.length;
  // next[i]: the first cell at or after i that is not painted yet (n when none is).
  const next = new Int32Array(n + 1).map((_, i) => i);
  const find = (i: number): number => {
    let root = i;
    while (next[root] !== root) root = next[root];
    while (next[i] !== root) {
      const up = next[i];
      next[i] = root;
      i = up;
    }
    return root;
  };
  for (let k = runs.length - 1; k >= 0; k--) {
    const { offset, length, value } = runs[k];
    const end = Math.min(n, offset + length);
    for (let i = find(Math.min(offset, n)); i < end; i = find(i + 1)) {
      cells[i] = value;
      next[i] = i + 1;
    }
  }
}

/** Pieces of one raw-content paragraph; offsets and lengths count code points. */
function blockPieces(block: Record<string, unknown>, entityMap: Record<string, unknown>): Piece[] {
  const chars = Array.from(typeof block.text === 'string' ? block.text : '');
  const n = chars.length;
  const emphasis: (string | null)[] = new Array(n).fill(null);
  const emphasisRuns: Run<string | null>[] = [];
  for (const r of asRanges(block.inlineStyleRanges)) {
    const e = emphasisOf(r.style);
    if (e !== undefined) emphasisRuns.push({ offset: r.offset, length: r.length, value: e });
  }
  paintRuns(emphasis, emphasisRuns);
  // Index of the delay run that covers a character, or -1.
  const delayAt: number[] = new Array(n).fill(-1);
  const delays: number[] = [];
  const delayRuns: Run<number>[] = [];
  for (const r of asRanges(block.entityRanges)) {
    const entity = entityMap[String(r.key)];
    if (!isObject(entity) || entity.type !== 'DELAY') continue; // other entities are spoken as text
    const end = Math.min(n, r.offset + r.length);
    if (r.offset >= end) continue;
    delayRuns.push({ offset: r.offset, length: end - r.offset, value: delays.length });
    delays.push(delaySeconds(entity.data, () => chars.slice(Math.max(r.offset, end - 100), end).join('')));
  }
  paintRuns(delayAt, delayRuns);

  const pieces: Piece[] = [];
  let i = 0;
  while (i < n) {
    if (delayAt[i] >= 0) {
      const idx = delayAt[i];
      while (i < n && delayAt[i] === idx) i++;
      pieces.push({ kind: 'pause', seconds: delays[idx] });
      continue;
    }
    const e = emphasis[i];
    let text = '';
    while (i < n && delayAt[i] < 0 && emphasis[i] === e) text += chars[i++];
    pieces.push({ kind: 'text', text, emphasis: e });
  }
  return pieces;
}

function isRawContent(v: unknown): v is { blocks: unknown[]; entityMap?: unknown } {
  return isObject(v) && Array.isArray(v.blocks);
}

function paragraphsOf(text: string): Piece[][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRawContent(parsed)) {
    const entityMap = isObject(parsed.entityMap) ? parsed.entityMap : {};
    return parsed.blocks.filter(isObject).map((b) => blockPieces(b, entityMap));
  }
  return text.split(/\r?\n/).map((line) => [{ kind: 'text' as const, text: line, emphasis: null }]);
}

function documentOf(pieces: Piece[]): { doc: string; spoken: number; pause: number } | null {
  let body = '';
  let spoken = 0;
  let pause = 0;
  let hasContent = false;
  for (const p of pieces) {
    if (p.kind === 'pause') {
      const ms = Math.round(p.seconds * 1000);
      pause += p.seconds;
      if (ms > 0) {
        body += `<break time="${ms}ms"/>`;
        hasContent = true;
      }
      continue;
    }
    // Soft line breaks inside a paragraph are read as spaces.
    const text = escapeSsml(p.text.replace(/[\r\n\u2028\u2029]+/g, ' '));
    if (text.trim() !== '') hasContent = true;
    spoken += Array.from(p.text).length;
    const prosody = p.emphasis ? EMPHASIS[p.emphasis] : null;
    body += prosody && text.trim() !== '' ? `<prosody volume="${prosody.volume}" rate="${prosody.rate}">${text}</prosody>` : text;
  }
  return hasContent ? { doc: `<speak>${body}</speak>`, spoken, pause } : null;
}

/** The markup for a stored script; paragraphs without text or pause are left out. */
export function scriptToSpeech(text: string): SpeechScript {
  const result: SpeechScript = { documents: [], spokenChars: 0, pauseSeconds: 0 };
  for (const pieces of paragraphsOf(text)) {
    const d = documentOf(pieces);
    if (!d) continue;
    result.documents.push(d.doc);
    result.spokenChars += d.spoken;
    result.pauseSeconds += d.pause;
  }
  return result;
}
