import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { alias } from './vite.config.ts'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    include: ['src/**/*.test.ts', 'shell/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // component and shell tests opt into happy-dom with a file comment
    restoreMocks: true,
    // generous: the ring journeys under fake time take several seconds of real CPU on a busy machine
    testTimeout: 30000,
    // Pinia warns about stores used outside components whenever no window exists (Node); the app does so on purpose
    onConsoleLog: (log) => !log.includes('PINIA_R1004'),
  },
})
