import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';

function serverProject(name: string, databaseUrl: string): TestProjectInlineConfiguration {
  return {
    test: {
      name,
      root: './server',
      include: ['test/**/*.test.ts'],
      environment: 'node',
      testTimeout: 30_000,
      // Starting a test server spawns its file workers, which takes long on a busy machine.
      hookTimeout: 60_000,
      env: { TEST_DATABASE_URL: databaseUrl },
    },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 30_000,
          // Its ES modules import directories without file names, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: { name: 'bench', root: './bench-kit', include: ['*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      serverProject('server', ''),
      // With TEST_DATABASE_URL (postgres://…) the server tests run a second time on PostgreSQL.
      ...(postgresUrl ? [serverProject('server-postgres', postgresUrl)] : []),
      {
        test: {
          name: 'browser',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./support/find-chromium.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A screen waited for may take a few seconds on a busy machine: the app now loads its
          // screens as separate chunks.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
