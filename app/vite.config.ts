import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      // Ionic marks every component as having side effects; without this all of them are bundled.
      treeshake: {
        moduleSideEffects: [
          {
            test: /node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, strictPort: false, host: '127.0.0.1' },
});
