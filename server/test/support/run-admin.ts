import { runAdmin } from '../../src/admin/run-admin';
import type { TestServer } from './test-server';

export interface AdminRun {
  code: number;
  output: string;
}

/** Runs one admin command against the test server's database, with optional piped input. */
export async function runAdminOn(
  server: TestServer,
  argv: string[],
  pipedInput: string | null = null,
): Promise<AdminRun> {
  const lines: string[] = [];
  const code = await runAdmin(argv, {
    config: server.config,
    clock: () => new Date(),
    db: server.db,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readPipedInput: async () => pipedInput,
  });
  return { code, output: lines.join('\n') };
}
