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
    // The page comes from the device's own files, never over a network. Its first chunk links
    // the page to the host; the rest of the app and the home page load as chunks of their own
    // meanwhile, so no one script's first run blocks a slow device for long. The limit stays
    // well above the largest chunk, so that only a chunk that grows much further is called out.
    chunkSizeWarningLimit: 1600,
  },
});
