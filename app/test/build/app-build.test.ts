/*
 * Checks the app build from three sides: that it is repeatable, that hashed files of earlier
 * builds are kept, and that a stamp tells when to build again. The first part runs the real build
 * twice, each in its own process, and compares the two output trees byte by byte. The other two
 * call the build's helper functions on small invented folders, so they need no real build.
 * Temporary folders made through the shared helper are noted in one list, which is emptied from
 * disk after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keptBuildFolders, setAsideHashedFiles } from '../../build/kept-assets';
import { readStamp, sourceDigest, writeStamp } from '../../build/build-stamp';

/**
 * The child process runs here, so the relative path of the build script resolves whatever folder
 * the tests were started from.
 */
const appDir = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];

// The list is read when the hook runs, so it includes folders added during the tests; force keeps
// a folder that is already gone from failing the clean-up.
afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

async function tempFolder(name: string): Promise<string> {
  // mkdtemp adds random characters, so two calls with the same name give two folders.
  const folder = await mkdtemp(path.join(os.tmpdir(), `photo-${name}-`));
  // Noted before the caller gets it, so a test that fails halfway still has its folder removed.
  folders.push(folder);
  return folder;
}

/** Runs the app's build into outDir in a process of its own, its clock shifted by shiftMs. */
function buildInto(outDir: string, shiftMs: number): Promise<void> {
  const clock = path.join(import.meta.dirname, 'shifted-clock.mjs');
  // A copy, so the deletions below don't touch the test runner's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env, CLOCK_SHIFT_MS: String(shiftMs) };
  delete env.VITE_BUILD_TIME;
  // The test runner's NODE_ENV=test would make a development build.
  delete env.NODE_ENV;
  delete env.SOURCE_DATE_EPOCH;
  // The clock module is imported ahead of tsx and the build script, so code loaded after it finds
  // the replaced Date.
  const child = spawn(
    process.execPath,
    ['--import', clock, '--import', 'tsx', 'build/build-app.ts', '--out-dir', outDir],
    { cwd: appDir, env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The piped stream has to be read: a child that fills an unread pipe stops and waits.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The code is null when a signal ended the process, and that rejects too.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${errors}`)),
    );
  });
}

/** Every file of a build (the kept folder aside) with its bytes. */
async function tree(root: string): Promise<Map<string, Buffer>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = new Map<string, Buffer>();
  for (const entry of entries.filter((e) => e.isFile())) {
    // Paths relative to the root make the keys of two builds in different folders comparable.
    const file = path.relative(root, path.join(entry.parentPath, entry.name));
    if (!file.startsWith('.previous')) files.set(file, await readFile(path.join(root, file)));
  }
  return files;
}

describe('the app build', () => {
  it('gives the same file names and bytes for the same sources, a minute later', async () => {
    const [first, second] = [await tempFolder('build-a'), await tempFolder('build-b')];
    await buildInto(first, 0);
    await buildInto(second, 60_000);
    const [a, b] = [await tree(first), await tree(second)];
    // Two empty trees would also be equal, so first make sure that a hashed main script was built.
    expect([...a.keys()].some((file) => /^assets\/main-[\w-]+\.js$/.test(file))).toBe(true);
    // Sorted, as the order of reading is of no interest. Once the names agree, b.get(file) below
    // can't be undefined.
    expect([...b.keys()].sort()).toEqual([...a.keys()].sort());
    const differing = [...a].filter(([file, bytes]) => !bytes.equals(b.get(file)!));
    // Comparing names instead of bytes makes a failure list the files that differ.
    expect(differing.map(([file]) => file)).toEqual([]);
  }, 120_000);
});

describe('a rebuild sets the hashed files of the builds before aside', () => {
  // The name plays the part of the hash in two separate assets folders; index.html has no hash in
  // its name.
  async function writeBuild(outDir: string, name: string) {
    await mkdir(path.join(outDir, 'assets'), { recursive: true });
    await mkdir(path.join(outDir, 'office', 'assets'), { recursive: true });
    await writeFile(path.join(outDir, 'index.html'), name);
    await writeFile(path.join(outDir, 'assets', `main-${name}.js`), name);
    await writeFile(path.join(outDir, 'office', 'assets', `index-${name}.js`), name);
  }

  // Gives one sorted list per kept folder, in the order of keptBuildFolders; a folder that doesn't
  // exist yet counts as empty.
  async function kept(outDir: string): Promise<string[][]> {
    return Promise.all(
      keptBuildFolders(outDir).map(async (folder) =>
        (await readdir(folder, { recursive: true }).catch(() => [] as string[]))
          .filter((name) => name.endsWith('.js'))
          .map((name) => path.basename(name))
          .sort(),
      ),
    );
  }

  // Expected lists run from the newest build to the one before. In the last row the second b must
  // not push a out: the result stays b, then a.
  it.each([
    ['one build', ['a'], [['index-a.js', 'main-a.js'], []]],
    [
      'two builds',
      ['a', 'b'],
      [
        ['index-b.js', 'main-b.js'],
        ['index-a.js', 'main-a.js'],
      ],
    ],
    [
      'three builds: the oldest goes',
      ['a', 'b', 'c'],
      [
        ['index-c.js', 'main-c.js'],
        ['index-b.js', 'main-b.js'],
      ],
    ],
    [
      'the same build twice',
      ['a', 'b', 'b'],
      [
        ['index-b.js', 'main-b.js'],
        ['index-a.js', 'main-a.js'],
      ],
    ],
  ])('%s', async (_name, builds, expected) => {
    const outDir = await tempFolder('kept');
    for (const build of builds) {
      await writeBuild(outDir, build);
      await setAsideHashedFiles(outDir);
      // The build folder is empty again for the next build, apart from what it keeps.
      expect(await readdir(outDir)).toEqual(['.previous']);
    }
    expect(await kept(outDir)).toEqual(expected);
  });
});

describe('whether npm start must build', () => {
  async function fakeApp() {
    const root = await tempFolder('sources');
    // Hides the outer appDir, so these tests change invented sources and not the real ones. The
    // lock file goes one level above.
    const appDir = path.join(root, 'app');
    await mkdir(path.join(appDir, 'src'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html>');
    await writeFile(path.join(appDir, 'src', 'main.ts'), 'export {};');
    await writeFile(path.join(root, 'package-lock.json'), '{}');
    return appDir;
  }
  const env = { SOURCE_DATE_EPOCH: '1790000000' };

  // The first three rows change the disk and keep the settings; the last two leave the disk alone
  // and change only the settings given to the later digest.
  it.each<[string, (appDir: string) => Promise<unknown>, NodeJS.ProcessEnv]>([
    ['a source file changed', (a) => writeFile(path.join(a, 'src', 'main.ts'), 'export {}; '), env],
    ['a source file added', (a) => writeFile(path.join(a, 'src', 'more.ts'), ''), env],
    [
      'a locked dependency changed',
      (a) => writeFile(path.join(a, '..', 'package-lock.json'), '[]'),
      env,
    ],
    ['another commit time', async () => undefined, { SOURCE_DATE_EPOCH: '1790000060' }],
    ['another build setting', async () => undefined, { ...env, VITE_GEOCODER_KEY: 'k' }],
  ])('builds again when %s', async (_name, change, laterEnv) => {
    const appDir = await fakeApp();
    const outDir = await tempFolder('stamped');
    await writeStamp(outDir, await sourceDigest(appDir, env));
    // Without this match before the change, a digest that differed on every call would pass the
    // check below.
    expect(await readStamp(outDir)).toBe(await sourceDigest(appDir, env));
    await change(appDir);
    expect(await readStamp(outDir)).not.toBe(await sourceDigest(appDir, laterEnv));
  });

  it('never writes a build setting down, and finds no build where there is none', async () => {
    const appDir = await fakeApp();
    const outDir = await tempFolder('stamped');
    expect(await readStamp(outDir)).toBeNull();
    await writeStamp(
      outDir,
      await sourceDigest(appDir, { ...env, VITE_GEOCODER_KEY: 'secret-key' }),
    );
    // Reads the raw file, as readStamp might not show everything that was written.
    expect(await readFile(path.join(outDir, 'build-stamp.json'), 'utf8')).not.toContain(
      'secret-key',
    );
  });
});
