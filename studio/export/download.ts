// Characters no file name on the platforms we run on may hold, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
// File systems count a name's length in bytes (255 on most); room is left for ".mp3" and a dialog's " (1)".
const MAX_NAME_BYTES = 200;

function cutToBytes(name: string, max: number): string {
  const utf8 = new TextEncoder();
  let out = '';
  let bytes = 0;
  for (const ch of name) {
    bytes += utf8.encode(ch).length;
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/** `name` made fit to be a file name: forbidden characters become "_", and it is never empty. */
export function safeFileName(name: string, fallback = 'Untitled'): string {
  let safe = String(name ?? '').replace(FORBIDDEN, '_');
  // Trailing dots and blanks are dropped by some file systems, which would change the name.
  safe = cutToBytes(safe, MAX_NAME_BYTES).replace(/[. ]+$/, '');
  if (safe.trim() === '' || /^\.+$/.test(safe)) safe = fallback;
  if (RESERVED.test(safe)) safe = '_' + safe;
  return safe;
}

/** The offered name of an exported project. */
export const exportFileName = (projectName: string): string => safeFileName(projectName) + '.mp3';

/**
 * Offers `blob` as a download named `fileName`; the shell turns every download into its save dialog.
 * The object URL is given time for the download to read it before it is released.
 */
export function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
