import { defineConfig, mergeConfig, type PluginOption } from 'vite';
import appConfig from '../../vite.config.ts';

const here = import.meta.dirname;

// The app's plugin that preloads its own start screens has nothing to do in a page without them.
const appPlugins = (appConfig.plugins ?? []).filter(
  (plugin: PluginOption) =>
    !(plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === 'preload-start-screens'),
);

// Same toolchain and bundler settings as the app; only the entry and the output folder differ.
export default mergeConfig(
  { ...appConfig, plugins: appPlugins },
  defineConfig({
    root: here,
    envDir: `${here}/../..`,
    build: { outDir: `${here}/../dist-baseline`, emptyOutDir: true },
  }),
);
