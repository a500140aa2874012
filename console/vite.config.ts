import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// Element Plus components and their styles come in only where a page uses them.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/admin': { target: 'http://127.0.0.1:8080', changeOrigin: true } },
  },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
})
