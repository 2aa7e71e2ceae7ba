import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// @lit/react resolves to its server build under Node, which makes Ionic drop props and events.
const litReact = import.meta.resolve('@lit/react').replace('/node/index.js', '/index.js');

export default defineConfig({
  plugins: [react()],
  resolve: { alias: { '@lit/react': new URL(litReact).pathname } },
  test: {
    globals: true,
    environment: 'jsdom',
    setupFiles: ['./src/testing/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    // A screen test mounts Ionic in jsdom: on a machine busy with other runs that alone can pass 5 s.
    testTimeout: 20_000,
  },
});
