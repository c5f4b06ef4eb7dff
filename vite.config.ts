import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { licencesPlugin } from './scripts/licences_plugin.ts';

// The page that the desktop host serves from dist/.
export default defineConfig({
  plugins: [react(), licencesPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The page comes from the device's own files, never over a network, and the home screen
    // needs nearly all of it at once, so one chunk of about 1.3 MB is right here. The limit
    // stays close above it, so that a chunk that grows much further is still called out.
    chunkSizeWarningLimit: 1600,
  },
});
