import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: '/',
<<<<<<< HEAD
=======
  // Deployment settings (ui/window/deployment.ts) come from the environment.
>>>>>>> 2f3d400 (The node, item, zip, template, notice and settings modals, each registered under its name; an unknown modal name is logged and closed)
  envPrefix: ['VITE_', 'KESTROVA_DEPLOY_'],
  plugins: [vue(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
