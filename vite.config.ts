import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

// The interface is built into dist/ui and served by the core; pages are addressed by hash routes.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [vue()],
  build: { outDir: "../../dist/ui", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
