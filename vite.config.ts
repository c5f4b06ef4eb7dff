import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { licencesPlugin } from './scripts/licences_plugin';

// The page that the desktop host serves from dist/.
export default defineConfig({
  plugins: [react(), licencesPlugin()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
