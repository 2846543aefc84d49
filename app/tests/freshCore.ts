// Loads the application core anew, so that the once-per-process bootstrap starts over.
import { vi } from 'vitest';
import type { TestPlatformOptions } from './fakePlatform';

export async function freshCore(options: TestPlatformOptions = {}) {
  vi.resetModules();
  const { createTestPlatform } = await import('./fakePlatform');
  const fp = createTestPlatform(options);
  const config = await import('@/config');
  const request = (await import('@/api/request')).default;
  return { fp, config, request };
}
