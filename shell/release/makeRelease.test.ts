/*
 * Checks how a release picks its contents: package names found in bundle text, the folders those
 * names lead to, and the files kept from each. The name and file checks work on plain strings,
 * while the closure check builds a throwaway node_modules tree on disk. The shared `dir` hands
 * that tree's path to the cleanup after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPackageFile, packageClosure, runtimeRoots } from './makeRelease';

let dir: string | undefined;
afterEach(() => {
  // `dir` stays set after the removal, so later tests get here with a path that is gone; `force`
  // keeps that from throwing.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function pkg(root: string, path: string, json: object) {
  mkdirSync(join(root, path), { recursive: true });
  writeFileSync(join(root, path, 'package.json'), JSON.stringify(json));
}

describe('the release takes what the built code loads at run time', () => {
  it('finds the dependencies that the bundles import, require or resolve by name', () => {
    const bundle = [
      'import Fastify from "fastify";',
      'import { x } from "@fastify/cors/lib/x.js";',
      'const s = await import("@sentry/node");',
      'const d = require("better-sqlite3");',
      'const u = require2.resolve("wasm-media-encoders");',
      'import { join } from "node:path"; import r from "react"; import "./local.js";',
      'const text = "from the start";',
    ].join('\n');
    const deps = { fastify: '', '@fastify/cors': '', '@sentry/node': '', 'better-sqlite3': '', 'wasm-media-encoders': '', axios: '' };
    expect(runtimeRoots([bundle], deps)).toEqual(['@fastify/cors', '@sentry/node', 'better-sqlite3', 'fastify', 'wasm-media-encoders']);
  });

  it('follows dependencies as node resolves them, nested copies included, and names a missing one', () => {
    const root = (dir = mkdtempSync(join(tmpdir(), 'narvox-closure-')));
    pkg(root, 'node_modules/a', { dependencies: { b: '1', c: '1' }, optionalDependencies: { gone: '1' } });
    pkg(root, 'node_modules/b', { dependencies: { c: '2' } });
    pkg(root, 'node_modules/b/node_modules/c', {});
    // `d` is installed nowhere, but being marked optional it must not make the closure throw, just
    // like `gone` above.
    pkg(root, 'node_modules/c', { peerDependencies: { d: '1' }, peerDependenciesMeta: { d: { optional: true } } });
    pkg(root, 'node_modules/unused', {});
    // Both copies of `c` are expected: `b` finds its nested one first, `a` the top-level one.
    expect(packageClosure(root, ['a'])).toEqual(['node_modules/a', 'node_modules/b', 'node_modules/b/node_modules/c', 'node_modules/c']);
    pkg(root, 'node_modules/e', { dependencies: { missing: '1' } });
    expect(() => packageClosure(root, ['e'])).toThrow(/missing, needed by node_modules\/e, is not installed/);
  });

  it.each([
    ['lib/index.js', false, true],
    ['lib/index.js.map', false, false],
    ['index.d.ts', false, false],
    ['LICENSE', false, true],
    ['build/Release/better_sqlite3.node', true, true],
    ['build/Release/obj/x.o', true, false],
    ['build/Makefile', true, false],
    ['deps/sqlite3/sqlite3.c', true, false],
    ['lib/database.js', true, true],
    ['src/addon.cpp', true, false],
  ])('%s (native module: %s) goes in: %s', (path, native, kept) => {
    expect(keepPackageFile(path, native)).toBe(kept);
  });
});
