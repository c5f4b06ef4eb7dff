import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page that the desktop host serves from dist/.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
