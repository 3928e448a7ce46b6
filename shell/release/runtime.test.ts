/*
 * Checks how a release gets its Node.js runtime, by both routes: a package accepted by its
 * integrity, and the Node.js that runs the build when none is pinned. Each test works in a fresh
 * temporary folder held in `dir`, which is removed afterwards. The first route gets a locally
 * packed archive through the `pack` option, so nothing is downloaded; the second calls
 * `buildRuntime` directly on a prefix that the test fills step by step.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildRuntime, ensureRuntime } from './runtime';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-runtime-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Must have the same form as the key `ensureRuntime` looks up, and must name this machine, because
 * it refuses any other platform or architecture first.
 */
const here = `${process.platform}-${process.arch}`;

/** A runtime package as the registry packs it, whose `node` answers as Node.js 9.9.9 would. */
function packedRuntime(): { file: string; integrity: string } {
  const src = join(dir, 'src');
  mkdirSync(join(src, 'package', 'bin'), { recursive: true });
  mkdirSync(join(src, 'package', 'include', 'node'), { recursive: true });
  writeFileSync(join(src, 'package', 'include', 'node', 'node.h'), '');
  writeFileSync(join(src, 'package', 'LICENSE'), 'the licence');
  // `--version` has to match the pinned version or the runtime is rejected; any other call, such
  // as the `-p` query for the module version, gets 115, which comes back as `abi`.
  writeFileSync(join(src, 'package', 'bin', 'node'), '#!/bin/sh\nif [ "$1" = --version ]; then echo v9.9.9; else echo 115; fi\n');
  chmodSync(join(src, 'package', 'bin', 'node'), 0o755);
  const file = join(dir, 'runtime.tgz');
  execFileSync('tar', ['-czf', file, '-C', src, 'package']);
  return { file, integrity: `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}` };
}

describe.runIf(process.platform !== 'win32')('the runtime a release carries', () => {
  it.each([
    { name: 'the pinned integrity', same: true },
    { name: 'another integrity', same: false },
  ])('takes a fetched package only with $name', ({ same }) => {
    const { file, integrity } = packedRuntime();
    const cacheDir = join(dir, 'cache');
    const packages = { [here]: { version: '9.9.9', integrity: same ? integrity : 'sha512-something-else' } };
    // A successful fetch deletes the archive that `pack` returned, so each case packs its own.
    const fetch = () => ensureRuntime({ cacheDir, platform: process.platform, arch: process.arch, packages, pack: () => file, log: () => undefined });
    if (same) {
      expect(fetch()).toMatchObject({ version: '9.9.9', abi: '115', licence: join(cacheDir, `node-${here}-9.9.9`, 'LICENSE') });
    } else {
      expect(fetch).toThrow(/is not the runtime this build takes/);
      // The integrity is compared before unpacking, and the rename to this name comes last, so a
      // refused package leaves no cache entry.
      expect(existsSync(join(cacheDir, `node-${here}-9.9.9`))).toBe(false);
    }
  });

  it("carries the build's own Node.js where no package is pinned, when its prefix has headers and a licence", () => {
    const prefix = join(dir, 'prefix');
    mkdirSync(join(prefix, 'bin'), { recursive: true });
    // The prefix is taken from the path as given, without resolving the link, so it is this folder
    // and not the real installation.
    symlinkSync(process.execPath, join(prefix, 'bin', 'node'));
    expect(() => buildRuntime(join(prefix, 'bin', 'node'))).toThrow(/has no headers or licence/);
    mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
    writeFileSync(join(prefix, 'include', 'node', 'node.h'), '');
    mkdirSync(join(prefix, 'share', 'doc', 'nodejs'), { recursive: true });
    writeFileSync(join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), 'the licence');
    expect(buildRuntime(join(prefix, 'bin', 'node'))).toEqual({
      dir: prefix,
      node: join(prefix, 'bin', 'node'),
      version: process.versions.node,
      abi: process.versions.modules,
      licence: join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    });
  });
});
