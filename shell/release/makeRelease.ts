// `npm run package`, after the build: the release folder, its archive and its feed document. The release
// takes the built shell, interface and backend, from the installed dependencies only what they load at
// run time, and its own Node.js runtime, against which its native modules are built (see runtime.ts).
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { parsePrivateKey, parsePublicKey, signFeed, verifyFeed, type Feed, type FeedRelease } from '../updater/feed';
import { isValidVersion } from '../updater/version';
import { MARKER_FILE, releaseName, ReleaseError, type ReleaseMarker } from './layout';
import { ensureNativeBuild, ensureRuntime, RUNTIME_DIR, type Runtime } from './runtime';
import { writeTarGz } from './tar';

export interface MakeReleaseOptions {
  /** The project: package.json, node_modules, THIRD_PARTY_NOTICES.md. */
  root: string;
  /** The build: shell/, renderer/, backend/, and tools/launcher.mjs and tools/install.mjs. */
  buildDir: string;
  /** Where the release folder, the archive and latest.json go. */
  releaseDir: string;
  version: string;
  env: string;
  localBackendPort: number | null;
  platform?: string;
  arch?: string;
  /** NARVOX_RELEASE_BASE_URL: the address the archive is published under; without it the feed names it relative to itself. */
  baseUrl?: string;
  releaseNotes?: string;
  /** NARVOX_UPDATE_PRIVATE_KEY (PEM): signs the feed. */
  privateKey?: string;
  /** NARVOX_UPDATE_PUBLIC_KEY, built into the release: the signature must verify with it. */
  publicKey?: string;
  /** Where the runtime and the native builds are kept between runs. */
  cacheDir: string;
  log?: (line: string) => void;
}

export interface MadeRelease {
  folder: string;
  archive: string;
  feedFile: string;
  feed: Feed;
  packages: number;
}

const PACKAGE_NAME = /^(@[^/]+\/[^/]+|[^@/][^/]*)/;
const IMPORTS = [
  /\bfrom\s*["']([^"'./][^"']*)["']/g,
  /\bimport\(\s*["']([^"'./][^"']*)["']\s*\)/g,
  /\brequire\(\s*["']([^"'./][^"']*)["']\s*\)/g,
  /\.resolve\(\s*["']([^"'./][^"']*)["']\s*\)/g,
];

/** The dependencies that the bundles load at run time: what they import, require or resolve by name. */
export function runtimeRoots(bundles: string[], dependencies: Record<string, string>): string[] {
  const names = new Set<string>();
  for (const text of bundles) {
    for (const re of IMPORTS) {
      for (const m of text.matchAll(re)) {
        const name = PACKAGE_NAME.exec(m[1])?.[1];
        if (name && Object.hasOwn(dependencies, name)) names.add(name);
      }
    }
  }
  return [...names].sort();
}

function resolvePackage(root: string, name: string, fromDir: string): string | undefined {
  for (let d = fromDir; ; d = dirname(d)) {
    const candidate = join(d, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (d === root || dirname(d) === d) return undefined;
  }
}

/** The installed package folders of `roots` and everything they depend on, as node would find them. */
export function packageClosure(root: string, roots: string[]): string[] {
  const seen = new Set<string>();
  const stack: string[] = [];
  for (const name of roots) {
    const dir = resolvePackage(root, name, root);
    if (!dir) throw new ReleaseError(`The dependency ${name} is not installed; run npm ci first.`);
    stack.push(dir);
  }
  while (stack.length) {
    const dir = stack.pop()!;
    if (seen.has(dir)) continue;
    seen.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const optional = new Set([...Object.keys(pkg.optionalDependencies ?? {}), ...Object.keys(pkg.peerDependenciesMeta ?? {}).filter((n) => pkg.peerDependenciesMeta[n]?.optional)]);
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies, ...pkg.peerDependencies })) {
      const found = resolvePackage(root, name, dir);
      if (found) stack.push(found);
      else if (!optional.has(name)) throw new ReleaseError(`${name}, needed by ${relative(root, dir)}, is not installed; run npm ci first.`);
    }
  }
  return [...seen].map((d) => relative(root, d)).sort();
}

const TYPINGS_AND_MAPS = /\.(map|d\.ts|d\.mts|d\.cts|tsbuildinfo)$/;
const NATIVE_SOURCES = /\.(c|cc|cpp|cxx|h|hh|hpp|gyp|gypi|o|a|mk)$|(^|\/)Makefile$/;

/** Whether a file of a package goes into the release: not typings and source maps, not a native module's build leftovers. */
export function keepPackageFile(relPath: string, native: boolean): boolean {
  const p = relPath.split(sep).join('/');
  if (TYPINGS_AND_MAPS.test(p)) return false;
  if (!native) return true;
  if (p.startsWith('build/')) return p.endsWith('.node');
  return !NATIVE_SOURCES.test(p);
}

/** A native module's build folder keeps only the folders that hold its compiled modules. */
function keepNativeDir(relPath: string): boolean {
  const p = relPath.split(sep).join('/');
  return !p.startsWith('build/') || p === 'build/Release' || p === 'build/Debug';
}

/**
 * Fills the cache with what a release of this machine carries (its runtime, and the native dependencies
 * built for it), so that a later `npm run package` fetches and compiles nothing.
 */
export function prepareRuntime(o: { root: string; cacheDir: string; log?: (line: string) => void }): Runtime {
  const log = o.log ?? console.log;
  const runtime = ensureRuntime({ cacheDir: o.cacheDir, platform: process.platform, arch: process.arch, log });
  const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8'));
  for (const rel of packageClosure(o.root, Object.keys(pkg.dependencies ?? {}))) {
    if (existsSync(join(o.root, rel, 'binding.gyp'))) ensureNativeBuild(join(o.root, rel), runtime, o.cacheDir, log);
  }
  return runtime;
}

/** Copies the packages; a native one gets its modules as built for the runtime (`nativeBuild`), not those of node_modules. */
function copyPackages(root: string, packages: string[], target: string, nativeBuild: (pkgDir: string) => string): void {
  for (const rel of packages) {
    const src = join(root, rel);
    const native = existsSync(join(src, 'binding.gyp'));
    if (native) cpSync(nativeBuild(src), join(target, rel, 'build'), { recursive: true });
    cpSync(src, join(target, rel), {
      recursive: true,
      dereference: true,
      filter: (from) => {
        const inside = relative(src, from);
        if (!inside) return true;
        // Packages nested in this one are copied as packages of their own, when they are needed.
        if (inside === 'node_modules' || inside.startsWith(`node_modules${sep}`)) return false;
        if (native && (inside === 'build' || inside.startsWith(`build${sep}`))) return false;
        if (statSync(from).isDirectory()) return !native || keepNativeDir(inside);
        return keepPackageFile(inside, native);
      },
    });
  }
}

/** The release's scripts run its own runtime, never a `node` of the PATH. */
function runtimeScript(comment: string, entry: string): string {
  return `#!/bin/sh
# ${comment}
here=$(cd -P -- "$(dirname -- "$0")" && pwd -P) || exit 1
node="$here/${RUNTIME_DIR}/bin/node"
if ! "$node" --version >/dev/null 2>&1; then
  echo "This Narvox release's Node.js runtime ($node) does not run on this machine." >&2
  exit 1
fi
exec "$node" "$here/app/${entry}" "$@"
`;
}

/** The runtime's licence after the notices of the packages. */
function notices(root: string, runtime: Runtime): string {
  const own = existsSync(join(root, 'THIRD_PARTY_NOTICES.md')) ? readFileSync(join(root, 'THIRD_PARTY_NOTICES.md'), 'utf8').trimEnd() + '\n\n' : '';
  const licence = readFileSync(runtime.licence, 'utf8').trimEnd();
  return `${own}## Node.js ${runtime.version} (the runtime in ${RUNTIME_DIR}/)\n\n\`\`\`\`text\n${licence}\n\`\`\`\`\n`;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export async function makeRelease(o: MakeReleaseOptions): Promise<MadeRelease> {
  const log = o.log ?? console.log;
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  if (!isValidVersion(o.version)) throw new ReleaseError(`The release version must be a semantic version such as 1.2.3, not "${o.version}" (NARVOX_RELEASE_VERSION).`);
  const privateKey = o.privateKey ? parsePrivateKey(o.privateKey) : undefined;
  const publicKey = o.publicKey ? parsePublicKey(o.publicKey) : undefined;
  let baseUrl: string | undefined;
  if (o.baseUrl) {
    try {
      const u = new URL(o.baseUrl);
      if (u.protocol !== 'https:' && !(u.protocol === 'http:' && u.hostname === '127.0.0.1')) throw new Error();
      baseUrl = u.href.replace(/\/+$/, '');
    } catch {
      throw new ReleaseError(`NARVOX_RELEASE_BASE_URL must be an https address (plain http only to 127.0.0.1), not "${o.baseUrl}".`);
    }
  }
  for (const part of ['shell/main.js', 'renderer/index.html', 'tools/launcher.mjs', 'tools/install.mjs']) {
    if (!existsSync(join(o.buildDir, part))) throw new ReleaseError(`The build in ${o.buildDir} has no ${part}.`);
  }

  const runtime = ensureRuntime({ cacheDir: o.cacheDir, platform, arch, log });

  const name = releaseName(o.version, platform, arch);
  mkdirSync(o.releaseDir, { recursive: true });
  const stage = join(o.releaseDir, `.${name}.${process.pid}`);
  rmSync(stage, { recursive: true, force: true });
  const app = join(stage, 'app');
  const parts = ['shell', 'renderer', ...(existsSync(join(o.buildDir, 'backend')) ? ['backend'] : [])];
  try {
    for (const part of parts) cpSync(join(o.buildDir, part), join(app, part), { recursive: true, filter: (f) => !f.split(sep).pop()!.startsWith('.built-') });
    cpSync(join(o.buildDir, 'tools', 'launcher.mjs'), join(app, 'launcher.js'));
    cpSync(join(o.buildDir, 'tools', 'install.mjs'), join(app, 'install.js'));
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'narvox-release', version: o.version, private: true, type: 'module' }, null, 2) + '\n');

    const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8'));
    const bundles = parts.filter((p) => p !== 'renderer').map((p) => readFileSync(join(o.buildDir, p, 'main.js'), 'utf8'));
    const packages = packageClosure(o.root, runtimeRoots(bundles, pkg.dependencies ?? {}));
    copyPackages(o.root, packages, app, (pkgDir) => ensureNativeBuild(pkgDir, runtime, o.cacheDir, log));
    mkdirSync(join(stage, RUNTIME_DIR, 'bin'), { recursive: true });
    cpSync(runtime.node, join(stage, RUNTIME_DIR, 'bin', 'node'));
    cpSync(runtime.licence, join(stage, RUNTIME_DIR, 'LICENSE'));

    const marker: ReleaseMarker = {
      app: 'narvox',
      version: o.version,
      env: o.env,
      platform,
      arch,
      nodeAbi: runtime.abi,
      node: runtime.version,
      localBackendPort: o.localBackendPort,
    };
    writeFileSync(join(stage, MARKER_FILE), JSON.stringify(marker, null, 2) + '\n');
    writeFileSync(join(stage, 'narvox'), runtimeScript('Starts this Narvox release (after an update, the release that is current then).', 'launcher.js'));
    writeFileSync(join(stage, 'install'), runtimeScript('./install ROOT: puts this release in ROOT/versions/<version> and points ROOT/current at it.', 'install.js'));
    chmodSync(join(stage, 'narvox'), 0o755);
    chmodSync(join(stage, 'install'), 0o755);
    writeFileSync(join(stage, 'THIRD_PARTY_NOTICES.md'), notices(o.root, runtime));

    const folder = join(o.releaseDir, name);
    rmSync(folder, { recursive: true, force: true });
    renameSync(stage, folder);

    const archive = join(o.releaseDir, `${name}.tar.gz`);
    const partial = `${archive}.${process.pid}.partial`;
    rmSync(partial, { force: true });
    try {
      await writeTarGz(folder, name, partial);
      renameSync(partial, archive);
    } finally {
      rmSync(partial, { force: true });
    }

    const release: FeedRelease = {
      app: 'narvox',
      platform,
      arch,
      version: o.version,
      releaseDate: new Date().toISOString(),
      releaseNotes: o.releaseNotes ?? '',
      url: baseUrl ? `${baseUrl}/${name}.tar.gz` : `${name}.tar.gz`,
      size: statSync(archive).size,
      sha512: await sha512Of(archive),
    };
    const feed: Feed = privateKey ? signFeed(release, privateKey) : release;
    if (privateKey && publicKey && !verifyFeed(feed, publicKey)) {
      throw new ReleaseError('NARVOX_UPDATE_PRIVATE_KEY does not match NARVOX_UPDATE_PUBLIC_KEY: the release would refuse its own feed.');
    }
    const feedFile = join(o.releaseDir, 'latest.json');
    writeFileSync(`${feedFile}.${process.pid}.tmp`, JSON.stringify(feed, null, 2) + '\n');
    renameSync(`${feedFile}.${process.pid}.tmp`, feedFile);

    log(`Release folder: ${folder} (${packages.length} packages from node_modules, Node.js ${runtime.version})`);
    log(`Archive: ${archive} (${(release.size / 1024 / 1024).toFixed(1)} MiB)`);
    log(`Feed: ${feedFile} for ${release.url}${privateKey ? ', signed' : ', NOT signed (NARVOX_UPDATE_PRIVATE_KEY is not set)'}`);
    if (!publicKey) log('This release has no NARVOX_UPDATE_PUBLIC_KEY built in: it will look for no updates.');
    return { folder, archive, feedFile, feed, packages: packages.length };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
