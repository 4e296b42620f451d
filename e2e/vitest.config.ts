import { defineConfig } from 'vitest/config'
import { alias } from '../vite.config.ts'

export default defineConfig({
  resolve: { alias },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // a page under a loaded machine can take seconds to answer; vitest's 1 s default made journeys flaky
    expect: { poll: { timeout: 10_000 } },
    // each file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 3,
    fileParallelism: true,
  },
})
