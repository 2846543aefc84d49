import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['tests/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'service', root: './service', include: ['tests/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
