// The Node.js runtime a release carries, and the native modules built against it. `npm run package`
// fetches the official runtime (with its headers) from the npm registry as `node-<platform>-<arch>`, and
// builds each native dependency with node-gyp against those headers; both are kept in a cache by version,
// so only the first release of a runtime version pays for the download and the compile.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { ReleaseError } from './layout';

/** The Node.js line releases run on (a supported LTS line). */
export const RUNTIME_NODE_VERSION = '24.23.0';

/**
 * The runtime packages a release may carry, by platform and architecture: the version the registry has
 * of the supported line, and the integrity the registry gave for it, so that a package that changed on
 * the way is never run. A platform missing here carries the runtime that builds the release.
 */
export const RUNTIME_PACKAGES: Readonly<Record<string, { version: string; integrity: string }>> = {
  'linux-x64': { version: RUNTIME_NODE_VERSION, integrity: 'sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg==' },
  'linux-arm64': { version: RUNTIME_NODE_VERSION, integrity: 'sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA==' },
  // The registry's newest of the line for Intel Macs.
  'darwin-x64': { version: '24.18.1', integrity: 'sha512-tCT5i2LaCG+9j7HXlF1ioPfVSbHRTp3MgWDknJ0ofG8V2eRDNEpqhC3y9DLmvUpTPYsSwHBSccIeB3yl92hTIQ==' },
};

/** Where the runtime lives in a release folder. */
export const RUNTIME_DIR = 'runtime';

/** The runtime's `node` in a release folder. */
export function runtimeNode(releaseDir: string): string {
  return join(releaseDir, RUNTIME_DIR, 'bin', 'node');
}

/**
 * Whether the runtime `node` runs here: it must answer `--version` (with `expected`, when given) within a
 * few seconds. Returns the reason when it does not.
 */
export function runtimeProblem(node: string, expected?: string): string | undefined {
  if (!existsSync(node)) return `it has no Node.js runtime (${node})`;
  const r = spawnSync(node, ['--version'], { encoding: 'utf8', timeout: 10_000, env: {} });
  if (r.error) return `its Node.js runtime does not run on this machine (${(r.error as NodeJS.ErrnoException).code ?? r.error.message})`;
  const answer = (r.stdout ?? '').trim();
  if (r.status !== 0 || !/^v\d+\.\d+\.\d+/.test(answer)) return `its Node.js runtime does not run on this machine (exit ${r.status ?? r.signal})`;
  if (expected && answer !== `v${expected}`) return `its Node.js runtime is ${answer}, not v${expected}`;
  return undefined;
}

export interface RuntimeOptions {
  /** The cache folder (kept between runs). */
  cacheDir: string;
  platform: string;
  arch: string;
  /** The pinned runtime packages (RUNTIME_PACKAGES by default). */
  packages?: typeof RUNTIME_PACKAGES;
  /** Fetches a package's archive into a folder and gives its path (`npm pack` by default). */
  pack?: (spec: string, dest: string) => string;
  log?: (line: string) => void;
}

export interface Runtime {
  /** The unpacked package (bin/node, include/node, LICENSE), or the prefix of the build's own Node.js. */
  dir: string;
  /** Its `node`. */
  node: string;
  /** Its licence file. */
  licence: string;
  version: string;
  /** `process.versions.modules` of that runtime. */
  abi: string;
}

function run(cmd: string, args: string[], cwd: string, what: string, env: NodeJS.ProcessEnv = process.env): string {
  try {
    return execFileSync(cmd, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    const last = (e.stderr ?? '').trim().split('\n').filter(Boolean).slice(-3).join(' / ');
    throw new ReleaseError(`${what} failed: ${last || e.message}`);
  }
}

const npm = () => (process.platform === 'win32' ? 'npm.cmd' : 'npm');

function npmPack(spec: string, dest: string): string {
  const packed = JSON.parse(run(npm(), ['pack', spec, '--json', '--pack-destination', dest], dest, `npm pack ${spec}`));
  return join(dest, packed[0].filename);
}

/** Where an installed Node.js keeps its licence, from its prefix. */
const LICENCE_PLACES = ['LICENSE', join('share', 'doc', 'node', 'LICENSE'), join('share', 'doc', 'nodejs', 'LICENSE')];

/**
 * The Node.js that runs this build, as a release's runtime, for a platform the registry has no runtime
 * package of: its prefix must hold the headers its native modules are built against and its licence.
 */
export function buildRuntime(execPath = process.execPath, version = process.versions.node): Runtime {
  const dir = dirname(dirname(execPath));
  const licence = LICENCE_PLACES.map((p) => join(dir, p)).find((p) => existsSync(p));
  if (!existsSync(join(dir, 'include', 'node', 'node.h')) || !licence) {
    throw new ReleaseError(`No Node.js runtime package for this platform, and the Node.js that builds the release (${execPath}) has no headers or licence in ${dir} to carry instead.`);
  }
  const abi = run(execPath, ['-p', 'process.versions.modules'], dir, 'Asking the runtime for its module version').trim();
  return { dir, version, abi, licence, node: execPath };
}

/**
 * The runtime package from the cache, fetched with `npm pack` from the registry when it is not there and
 * kept only when its integrity is the pinned one; the build's own Node.js where no package is pinned.
 */
export function ensureRuntime(o: RuntimeOptions): Runtime {
  // A runtime of another platform cannot run here, so its module version cannot be asked.
  if (o.platform !== process.platform || o.arch !== process.arch) {
    throw new ReleaseError(`A release for ${o.platform}-${o.arch} is made on ${o.platform}-${o.arch}; this is ${process.platform}-${process.arch}.`);
  }
  const pinned = (o.packages ?? RUNTIME_PACKAGES)[`${o.platform}-${o.arch}`];
  if (!pinned) {
    (o.log ?? console.log)(`No Node.js runtime package is pinned for ${o.platform}-${o.arch}: the release carries Node.js ${process.versions.node}, which builds it`);
    return buildRuntime();
  }
  const { version } = pinned;
  const name = `node-${o.platform}-${o.arch}`;
  const dir = join(o.cacheDir, `${name}-${version}`);
  if (!existsSync(join(dir, 'bin', 'node')) || !existsSync(join(dir, 'include', 'node', 'node.h'))) {
    (o.log ?? console.log)(`Fetching the Node.js ${version} runtime (${name} from the npm registry)`);
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    try {
      const file = (o.pack ?? npmPack)(`${name}@${version}`, tmp);
      const integrity = `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
      if (integrity !== pinned.integrity) {
        throw new ReleaseError(`${name}@${version} from the registry is not the runtime this build takes (its integrity is ${integrity}); it was not unpacked.`);
      }
      run('tar', ['-xzf', file, '-C', tmp], tmp, `Unpacking ${basename(file)}`);
      rmSync(file, { force: true });
      rmSync(dir, { recursive: true, force: true });
      renameSync(join(tmp, 'package'), dir);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  const node = join(dir, 'bin', 'node');
  const problem = runtimeProblem(node, version);
  if (problem) throw new ReleaseError(`The cached runtime in ${dir}: ${problem}`);
  const abi = run(node, ['-p', 'process.versions.modules'], dir, 'Asking the runtime for its module version').trim();
  return { dir, version, abi, licence: join(dir, 'LICENSE'), node };
}

/** node-gyp as npm ships it: npm names it to the scripts it runs; otherwise it lies beside npm. */
export function findNodeGyp(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [env.npm_config_node_gyp];
  if (env.npm_execpath) candidates.push(join(dirname(env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
  candidates.push(join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new ReleaseError('node-gyp was not found (it comes with npm): run `npm run package` through npm.');
  return found;
}

/**
 * The build folder of native package `pkgDir` compiled for `runtime`, from the cache or compiled now
 * from the package's own sources (node_modules is left as it is).
 */
export function ensureNativeBuild(pkgDir: string, runtime: Runtime, cacheDir: string, log: (line: string) => void = console.log): string {
  const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
  const key = `${String(pkg.name).replace(/[/@]/g, '_')}-${pkg.version}-node-${runtime.version}-${process.platform}-${process.arch}`;
  const done = join(cacheDir, 'native', key);
  if (existsSync(join(done, 'build', 'Release'))) return join(done, 'build');
  log(`Building ${pkg.name} ${pkg.version} for Node.js ${runtime.version} (once per version; it takes a minute or two)`);
  const work = `${done}.${process.pid}.tmp`;
  rmSync(work, { recursive: true, force: true });
  try {
    cpSync(pkgDir, work, {
      recursive: true,
      filter: (from) => {
        const inside = relative(pkgDir, from).split(sep)[0];
        return inside !== 'build' && inside !== 'node_modules';
      },
    });
    // npm hands its own nodedir setting to the scripts it runs, and node-gyp prefers that to its argument.
    const env = { ...process.env, npm_config_nodedir: runtime.dir };
    run(process.execPath, [findNodeGyp(), 'rebuild', '--release', `--nodedir=${runtime.dir}`, '-j', 'max'], work, `Building ${pkg.name} for Node.js ${runtime.version}`, env);
    const built = join(work, 'build', 'Release');
    const modules = existsSync(built) ? readdirSync(built).filter((f) => f.endsWith('.node')) : [];
    if (!modules.length) throw new ReleaseError(`Building ${pkg.name} for Node.js ${runtime.version} made no native module`);
    // The modules must be those of the runtime they were built for (a module of another Node.js says so).
    const probe = `for (const f of ${JSON.stringify(modules.map((m) => join(built, m)))}) try { process.dlopen({ exports: {} }, f) } catch (e) { if (/NODE_MODULE_VERSION/.test(e.message)) throw e }`;
    run(runtime.node, ['-e', probe], work, `Loading the modules of ${pkg.name} in Node.js ${runtime.version}`);
    // Only the compiled modules are kept.
    const keep = join(work, '.keep', 'build', 'Release');
    mkdirSync(keep, { recursive: true });
    for (const m of modules) cpSync(join(built, m), join(keep, m));
    rmSync(done, { recursive: true, force: true });
    mkdirSync(dirname(done), { recursive: true });
    renameSync(join(work, '.keep'), done);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return join(done, 'build');
}

/**
 * Why an unpacked release cannot become current on this platform and architecture: its marker names others,
 * or its own runtime does not answer. Undefined when it can.
 */
export function releaseProblem(dir: string, marker: { platform: string; arch: string; node?: string }, here: { platform: string; arch: string }): string | undefined {
  if (marker.platform !== here.platform || marker.arch !== here.arch) return `it is made for ${marker.platform}-${marker.arch}, not this machine's ${here.platform}-${here.arch}`;
  return runtimeProblem(runtimeNode(dir), marker.node);
}
