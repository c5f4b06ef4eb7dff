import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page that the desktop host serves from dist/.
export default defineConfig({
  plugins: [react()],
  // The script engine loads its own wasm; pre-bundling would lose it.
  optimizeDeps: { exclude: ['quickjs-emscripten-core', '@jitl/quickjs-wasmfile-release-sync'] },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
