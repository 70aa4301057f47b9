// Runs inside the harness pages (bundled with them), not in Node.

type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** Every file in the private file system, for checks that storage is back to its level. */
export async function listOpfsFiles(): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: Dir, prefix: string) {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') out.push(prefix + name);
      else await walk(handle as Dir, `${prefix}${name}/`);
    }
  }
  await walk((await navigator.storage.getDirectory()) as Dir, '');
  return out.sort();
}
