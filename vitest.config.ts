import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { postgresBin } from './service/tests/postgresCluster.js';

const service = { root: './service', include: ['tests/**/*.test.ts'], environment: 'node' } as const;
// the service tests once more on PostgreSQL where it is installed (SELVO_TEST_POSTGRES=0 leaves that out),
// but for those of what only SQLite has: its files, its upgrades and its backups
const onPostgres = process.env.SELVO_TEST_POSTGRES !== '0' && postgresBin() !== undefined;

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['tests/**/*.test.ts'], environment: 'happy-dom' },
      },
      { test: { name: 'service', ...service } },
      ...(onPostgres
        ? [
            {
              test: {
                name: 'service-postgres',
                ...service,
                exclude: ['tests/upgrade.test.ts', 'tests/backup.test.ts', 'tests/modes.test.ts'],
                globalSetup: ['tests/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
