// A private X server for the tests that need a real window, and keys pressed in the app's window through it.
import { execFileSync, spawn } from 'node:child_process';
import { createConnection } from 'node:net';

export interface Xvfb {
  display: string;
  /** Presses a key in the app's window, as a person does. */
  press(key: string): void;
  xdotool(...args: string[]): string;
  /** Asks the app's window to close, as a window manager's close button does. */
  closeWindow(): Promise<void>;
  stop(): void;
}

/** Starts Xvfb on a free display; `extraArgs` go to Xvfb (such as `-fbdir`). */
export async function startXvfb(size: string, extraArgs: string[] = []): Promise<Xvfb> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, ...extraArgs, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    server.once('error', (err) => reject(new Error(`Xvfb could not start (install the xvfb package): ${err.message}`)));
    server.stdout!.setEncoding('utf8').once('data', (d: string) => resolve(':' + d.trim()));
  });
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  const appWindow = () => xdotool('search', '--sync', '--onlyvisible', '--class', 'chromium').split('\n')[0];
  return {
    display,
    xdotool,
    press(key) {
      const id = appWindow();
      xdotool('windowfocus', '--sync', id);
      xdotool('key', key);
    },
    closeWindow: () => sendDeleteWindow(display, Number(appWindow())),
    stop: () => void server.kill(),
  };
}

/**
 * What a window manager sends for its close button: the client message WM_DELETE_WINDOW of the protocol
 * WM_PROTOCOLS, straight to the window over the X server's local socket (xdotool has no command for it).
 */
function sendDeleteWindow(display: string, window: number): Promise<void> {
  const socket = createConnection(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
  const internAtom = (name: string) => {
    const padded = Math.ceil(name.length / 4) * 4;
    const b = Buffer.alloc(8 + padded);
    b.writeUInt8(16, 0);
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt16LE(name.length, 4);
    b.write(name, 8, 'latin1');
    return b;
  };
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    let setupDone = false;
    const atoms: number[] = [];
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      if (!setupDone) {
        if (data.length < 8 || data.length < 8 + data.readUInt16LE(6) * 4) return;
        if (data[0] !== 1) return reject(new Error('The X server refused the connection'));
        data = data.subarray(8 + data.readUInt16LE(6) * 4);
        setupDone = true;
        socket.write(Buffer.concat([internAtom('WM_PROTOCOLS'), internAtom('WM_DELETE_WINDOW')]));
      }
      while (data.length >= 32) {
        if (data[0] !== 1) return reject(new Error(`X error ${data[1]}`));
        atoms.push(data.readUInt32LE(8));
        data = data.subarray(32);
        if (atoms.length === 2) {
          // SendEvent of a ClientMessage (format 32) to the window, then GetInputFocus, whose reply says the
          // server has handled both.
          const send = Buffer.alloc(44);
          send.writeUInt8(25, 0);
          send.writeUInt16LE(11, 2);
          send.writeUInt32LE(window, 4);
          send.writeUInt8(33, 12);
          send.writeUInt8(32, 13);
          send.writeUInt32LE(window, 16);
          send.writeUInt32LE(atoms[0], 20);
          send.writeUInt32LE(atoms[1], 24);
          socket.write(Buffer.concat([send, Buffer.from([43, 0, 1, 0])]));
        } else if (atoms.length === 3) {
          socket.end();
          resolve();
        }
      }
    });
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
  });
}
