/*
 * Builds the React UI; the output and public paths resolve from `root`, hence `../../`.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/ui",
  publicDir: "../../public",
  base: "./",
  plugins: [react()],
  build: { outDir: "../../dist", emptyOutDir: true, target: "es2022" },
});
