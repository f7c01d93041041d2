import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The server fills the two placeholders of index.html (deployment settings, the route's static markup),
// so one build serves every deployment.
export default defineConfig({
  plugins: [react(), tailwindcss()],
  publicDir: 'public',
  // The manifest tells the server which chunks each route needs (modulepreload hints in its page).
  // The first reads are an entry of their own, so the page can run them before the main script arrives.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    manifest: true,
    rollupOptions: { input: { index: 'index.html', 'first-reads': 'app/first-reads-entry.ts' } },
  },
});
