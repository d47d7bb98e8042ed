import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appWorkerPlugin } from './tooling/appWorkerPlugin.ts'
import { firstFramePlugin } from './tooling/firstFrame/plugin.ts'

// The version the build reports, and the public key its updates must be signed with. A release
// sets both (tooling/release/cli.ts does); otherwise the version is package.json's and the key is
// the public half of the local development key pair that `npm run release:keygen` makes in
// .release-keys/ (never committed). A build without a key installs no update.
const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version
process.env.VITE_APP_VERSION ||= packageVersion
const devPublicKey = new URL('./.release-keys/dev.pub', import.meta.url)
if (!process.env.VITE_UPDATE_PUBLIC_KEY && existsSync(devPublicKey)) process.env.VITE_UPDATE_PUBLIC_KEY = readFileSync(devPublicKey, 'utf8').trim()

// every component is written with <script setup>: the Options API code stays out of the bundle
const appVue = () => vue({ features: { optionsAPI: false } })

export default defineConfig({
  plugins: [
    appVue(),
    appWorkerPlugin({ version: () => process.env.VITE_APP_VERSION! }),
    firstFramePlugin({ vue: appVue }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // every browser the app targets preloads modules natively; the polyfill would only add start-up work
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the music waveform pages ship beside the app and open in its embedded frame
      input: {
        app: fileURLToPath(new URL('index.html', import.meta.url)),
        audioWaveform: fileURLToPath(new URL('static/audio-waveform/index.html', import.meta.url)),
        iosAudioWaveform: fileURLToPath(new URL('static/ios-audio-waveform/index.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          // the first render needs all of these; as separate files the browser fetches and
          // parses them side by side instead of one long parse of a single bundle
          // only what the launch runs: a module loaded on demand (the native shells' services, Web
          // Bluetooth, the portable crypto fallbacks) keeps a chunk of its own and stays out of start-up
          // the relay's message and id helpers are shared by the entry and the pages loaded on
          // demand, so left alone they become two tiny chunks of their own: two more requests
          // before the home runs. They import nothing of the app and ride with the platform's.
          groups: [
            { name: 'vue', test: /node_modules[\\/]@?vue[\\/]/, tags: ['$initial'] },
            { name: 'platform', test: /src[\\/](?:platform[\\/]|common[\\/]relay[\\/](?:ids|messages)\.ts$)/, tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
})
