// The Node.js runtime a release carries, and the native modules built against it. `npm run package`
// fetches the official runtime (with its headers) from the npm registry as `node-<platform>-<arch>`, and
// builds each native dependency with node-gyp against those headers; both are kept in a cache by version,
// so only the first release of a runtime version pays for the download and the compile.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { ReleaseError } from './layout';

/** The Node.js line releases run on (a supported LTS line). */
export const RUNTIME_NODE_VERSION = '24.23.0';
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
  version?: string;
  log?: (line: string) => void;
}

export interface Runtime {
  /** The unpacked package: bin/node, include/node, LICENSE. */
  dir: string;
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

/** The runtime package from the cache, fetched with `npm pack` from the registry when it is not there. */
export function ensureRuntime(o: RuntimeOptions): Runtime {
  const version = o.version ?? RUNTIME_NODE_VERSION;
  const name = `node-${o.platform}-${o.arch}`;
  const dir = join(o.cacheDir, `${name}-${version}`);
  if (!existsSync(join(dir, 'bin', 'node')) || !existsSync(join(dir, 'include', 'node', 'node.h'))) {
    (o.log ?? console.log)(`Fetching the Node.js ${version} runtime (${name} from the npm registry)`);
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    try {
      const packed = JSON.parse(run(npm(), ['pack', `${name}@${version}`, '--json', '--pack-destination', tmp], tmp, `npm pack ${name}@${version}`));
      const file = join(tmp, packed[0].filename);
      run('tar', ['-xzf', file, '-C', tmp], tmp, `Unpacking ${packed[0].filename}`);
      rmSync(file, { force: true });
      rmSync(dir, { recursive: true, force: true });
      renameSync(join(tmp, 'package'), dir);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  const node = join(dir, 'bin', 'node');
  // A runtime of another platform cannot run here, so its module version cannot be asked.
  const canRun = o.platform === process.platform && o.arch === process.arch;
  if (!canRun) throw new ReleaseError(`A release for ${o.platform}-${o.arch} is made on ${o.platform}-${o.arch}; this is ${process.platform}-${process.arch}.`);
  const problem = runtimeProblem(node, version);
  if (problem) throw new ReleaseError(`The cached runtime in ${dir}: ${problem}`);
  const abi = run(node, ['-p', 'process.versions.modules'], dir, 'Asking the runtime for its module version').trim();
  return { dir, version, abi };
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
    run(join(runtime.dir, 'bin', 'node'), ['-e', probe], work, `Loading the modules of ${pkg.name} in Node.js ${runtime.version}`);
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

export interface RunsHere {
  /** The version the release must be (the one its feed names). */
  version?: string;
  platform: string;
  arch: string;
}

/**
 * Why an unpacked release cannot become current here: its marker names another version, platform or
 * architecture, or its own runtime does not answer. Undefined when it can.
 */
export function releaseProblem(dir: string, marker: { version: string; platform: string; arch: string; node?: string }, want: RunsHere): string | undefined {
  if (want.version !== undefined && marker.version !== want.version) return `it holds Narvox ${marker.version}, not ${want.version}`;
  if (marker.platform !== want.platform || marker.arch !== want.arch) return `it is made for ${marker.platform}-${marker.arch}, not this machine's ${want.platform}-${want.arch}`;
  return runtimeProblem(runtimeNode(dir), marker.node);
}
