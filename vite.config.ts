/*
 * Builds the four renderer pages as separate HTML entries and sets up their local dev server.
 */
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/**
 * outDir lies outside root, where Vite won't clear it unless emptyOutDir is set. With strictPort,
 * a taken port 3200 is an error.
 */
export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        dashboard: path.join(root, 'index.html'),
        pos: path.join(root, 'windows/pos/index.html'),
        customer: path.join(root, 'windows/customer/index.html'),
        selfcheckout: path.join(root, 'windows/selfcheckout/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 3200, strictPort: true },
});
