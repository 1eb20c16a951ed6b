import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is loaded from a private origin by the desktop shell, so every asset path is relative.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2023",
  },
});
