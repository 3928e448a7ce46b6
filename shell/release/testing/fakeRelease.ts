// Small release folders for the tests: a marker, a shell entry and a runtime that answers as node does.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MARKER_FILE, releaseName, type ReleaseMarker } from '../layout';

export function marker(version: string, extra: Partial<ReleaseMarker> = {}): ReleaseMarker {
  return { app: 'narvox', version, env: 'production', platform: 'linux', arch: 'x64', nodeAbi: process.versions.modules, localBackendPort: null, ...extra };
}

/** A runtime `node` that is this test's own Node.js; `broken` makes one that does not run. */
export function writeRuntime(releaseDir: string, broken = false): void {
  const node = join(releaseDir, 'runtime', 'bin', 'node');
  mkdirSync(join(releaseDir, 'runtime', 'bin'), { recursive: true });
  writeFileSync(node, broken ? '\x7fELF\x02garbage' : `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  chmodSync(node, 0o755);
}

/** A release folder `made/narvox-<version>-linux-x64` in `dir`; `shell` is its app/shell/main.js. */
export function fakeRelease(dir: string, version: string, extra: Partial<ReleaseMarker> = {}, shell = `// ${version}`): string {
  const rel = join(dir, 'made', releaseName(version, 'linux', 'x64'));
  mkdirSync(join(rel, 'app', 'shell'), { recursive: true });
  writeFileSync(join(rel, MARKER_FILE), JSON.stringify(marker(version, extra)));
  writeFileSync(join(rel, 'app', 'shell', 'main.js'), shell);
  writeFileSync(join(rel, 'narvox'), '#!/bin/sh\n', { mode: 0o755 });
  writeRuntime(rel);
  return rel;
}
