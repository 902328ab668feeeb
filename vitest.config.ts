import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the operator page's components, for the tests under test/ui (happy-dom per file)
  plugins: [vue(), vuetify({ autoImport: true })],
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 20000,
    // vuetify ships CSS beside its modules: inlined, the CSS imports become empty modules
    server: { deps: { inline: ['vuetify'] } },
    // every test starts with the originals of whatever an earlier one spied on, and ends on real timers
    restoreMocks: true,
    setupFiles: ['test/kit/setup.ts', 'test/ui/support/domSetup.ts'],
  },
});
