import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Inline projects do not inherit the root's test options, so each one names its own limits.
// They are generous because a PGlite instance takes seconds to start on a busy machine.
const limits = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    pool: 'forks',
    globalSetup: ['server/db/globalSetup.ts'],
    ...limits,
    projects: [
      {
        test: {
          name: 'node',
          ...limits,
          environment: 'node',
          include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          ...limits,
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
