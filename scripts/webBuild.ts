// Builds the web export when it is missing or older than what it is built from.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { buildPageAssets } from './pageAssets';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(ROOT, 'dist');

const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/terminalPage.ts',
  'scripts/socketWorker.ts',
  'scripts/pageAssets.ts',
  'scripts/pageBundle.ts',
  'scripts/sourceModule.ts',
];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

export function webBuildIsFresh(): boolean {
  const index = path.join(WEB_DIR, 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(ROOT, s)) <= built);
}

export const LOCK_DIR = path.join(ROOT, '.web-build.lock');
const OWNER_FILE = path.join(LOCK_DIR, 'owner');
/** A lock with no owner written yet is being taken; past this it was left half made. */
const UNOWNED_LOCK_MS = 5_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process holding the lock, or null when the lock is left over (its owner is gone). */
function lockOwner(): number | null {
  let text: string;
  try {
    text = readFileSync(OWNER_FILE, 'utf8');
  } catch {
    let age = 0;
    try {
      age = Date.now() - statSync(LOCK_DIR).mtimeMs;
    } catch {
      return null;
    }
    return age > UNOWNED_LOCK_MS ? null : -1;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 && isRunning(pid) ? pid : null;
}

/**
 * Only one process builds at a time; the others wait, then find the build fresh. The lock names
 * its owner, so one left by a killed build is taken over at once.
 */
export function withBuildLock(fn: () => void, log: (line: string) => void): void {
  let told = false;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(OWNER_FILE, String(process.pid));
      break;
    } catch {
      const owner = lockOwner();
      if (owner === null) {
        rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (!told && owner > 0) {
        log(`Waiting for the web build that process ${owner} is running…`);
        told = true;
      }
      sleepSync(200);
    }
  }
  try {
    fn();
  } finally {
    rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Runs `expo export` for the web when needed; throws when the build fails. */
export function ensureWebBuild(log: (line: string) => void = () => {}): void {
  if (webBuildIsFresh()) return;
  withBuildLock(() => {
    if (webBuildIsFresh()) return;
    log('Building the web app…');
    buildPageAssets();
    const result = spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', WEB_DIR],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, CI: '1' },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) {
      throw new Error(`web build failed:\n${result.stdout}\n${result.stderr}`);
    }
  }, log);
}
