import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // each file builds its own app on its own in-memory database
    pool: 'forks',
    testTimeout: 15000,
  },
})
