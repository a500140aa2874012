import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantOnDemand } from './build/plugins.ts'

export default defineConfig({
  plugins: [vue(), vantOnDemand()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'happy-dom',
    // Frames are attached with their address but load nothing: no test reaches a network, and
    // the test document does not report every frame as a page it refused to load.
    environmentOptions: {
      happyDOM: { settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } } },
    },
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/preload.ts'],
    clearMocks: true,
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
    // Vant's modules import their CSS; let Vite handle them instead of Node.
    server: { deps: { inline: [/vant/, /@vant\//] } },
    css: false,
    // a loaded machine (CI beside other jobs) must not turn a slow mount into a failure
    testTimeout: 15000,
  },
})
