import { describe, expect, it } from 'vitest';
import { resetHint, shellQuote } from './accounts';

describe('shellQuote', () => {
  it.each([
    ['a plain address stays as it is', 'ann@narvox.localhost', 'ann@narvox.localhost'],
    ['an "=" inside a word stays', 'a=b@x', 'a=b@x'],
    // zsh expands an unquoted word that starts with "=" to the path of a command of that name.
    ['a leading "=" is quoted', '=ls@x', `'=ls@x'`],
    ['letters beyond ASCII are quoted', 'jörg@x', `'jörg@x'`],
    ['a single quote is closed, escaped and reopened', "o'b@x", `'o'\\''b@x'`],
  ])('%s', (_name, word, quoted) => {
    expect(shellQuote(word)).toBe(quoted);
  });

  it('gives the reset hint with the quoted address', () => {
    expect(resetHint('=ls@x')).toBe(`npm run backend -- passwd '=ls@x'`);
  });
});
