/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant inlines its icon font into the icon CSS as a data URL, which would put ~35 KB into every
 * stylesheet that shows an icon. Serve the font as its own cached file instead.
 */
function vantIconFontAsFile(): Plugin {
  const fontDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon/', import.meta.url));
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      return (
        code
          .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_m, b64: string) => {
            fs.mkdirSync(fontDir, { recursive: true });
            const file = path.join(fontDir, 'vant-icon.woff2');
            fs.writeFileSync(file, Buffer.from(b64, 'base64'));
            return `url("${path.relative(path.dirname(id), file).split(path.sep).join('/')}")`;
          })
          // The fallback on a third-party font host is never needed and the app's policy refuses it.
          .replace(/,url\(\/\/at\.alicdn\.com[^)]*\) format\("woff"\)/, '')
      );
    },
  };
}

/**
 * The chunks a page loads before it can show are all run at start-up: ask V8 to compile them
 * whole while they stream in, off the main thread, instead of function by function on first call
 * (which was most of the start-up task's time on a slow phone). Lazy chunks keep lazy compiling.
 */
function compileStartupChunksEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-startup-chunks-eagerly',
    apply: 'build',
    // Last, so the hint stays the first line whatever other plugins put at the top of a chunk.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const startup = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || startup.has(file)) return;
          startup.add(file);
          chunk.imports.forEach(visit);
        };
        for (const [file, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(file);
        for (const file of startup) {
          const chunk = bundle[file];
          if (chunk.type !== 'chunk') continue;
          chunk.code = HINT + chunk.code;
          // The hint takes the first line: shift a source map down by one line to match.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
          const mapFile = bundle[`${file}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source);
            map.mappings = ';' + map.mappings;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

export default defineConfig({
  // Vant controls are imported (with their styles) where a template uses them, so each chunk carries only its own.
  plugins: [vantIconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), compileStartupChunksEagerly()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    // The vet's app, and the pet-owner console for local runs (served at /owner/).
    rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), owner: fileURLToPath(new URL('./owner.html', import.meta.url)) } },
    // Vant's icon font is inlined below this size; keep it out of the entry CSS.
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
  },
  server: { proxy: { '^/(veterinary|pet|sys|doctor|consultation|article|uploads|im|ops|owner-api)': 'http://localhost:8080' } },
  test: {
    environment: 'happy-dom',
    // Vant's ES build imports its CSS; let Vite handle it.
    server: { deps: { inline: ['vant'] } },
    include: ['src/**/*.test.ts'],
  },
});
