// Reads a secret from the terminal without showing it; from a pipe, reads one line.
import { createInterface } from 'node:readline';

export function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const rl = createInterface({ input });
      // `rl.close()` fires `close` at once, before `resolve(line)` runs. Without this flag the
      // empty answer, meant for input that ends without a line, would win.
      let done = false;
      rl.once('line', (line) => {
        done = true;
        rl.close();
        resolve(line);
      });
      rl.once('close', () => {
        if (!done) resolve('');
      });
    });
  }
  return new Promise((resolve) => {
    process.stdout.write(prompt);
    // Raw mode stops the echo, but Ctrl-C then arrives as a character, so the loop below has to
    // end the process itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let value = '';
    const onData = (s: string) => {
      for (const ch of s) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(value);
          return;
        }
        if (ch === '\u0003') {
          input.setRawMode(false);
          process.stdout.write('\n');
          process.exit(130);
        }
        // `Array.from` splits by code point, so backspace removes an emoji whole rather than half
        // of it.
        if (ch === '\u007f' || ch === '\b') value = Array.from(value).slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    input.on('data', onData);
  });
}
