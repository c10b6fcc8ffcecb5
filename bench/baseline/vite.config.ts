import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../vite.config.ts';

const here = import.meta.dirname;

// Same toolchain and bundler settings as the app; only the entry and the output folder differ.
export default mergeConfig(appConfig, defineConfig({
  root: here,
  envDir: `${here}/../..`,
  build: { outDir: `${here}/../dist-baseline`, emptyOutDir: true },
}));
