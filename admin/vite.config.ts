/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev -w admin` (or `vite preview`) beside a donation server on this port reaches its
// API and pictures as the server's own copy of the console does, on one origin.
const server = process.env.ORVAN_SERVER ?? 'http://127.0.0.1:3000';
const proxy = { '/api': server, '/media': server };

// The console's content security policy admits scripts, styles' files and fonts from its own
// origin only, so nothing is inlined into the page: every asset is a hashed file of its own.
export default defineConfig({
  base: '/admin/',
  plugins: [react()],
  server: { proxy },
  preview: { proxy },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
