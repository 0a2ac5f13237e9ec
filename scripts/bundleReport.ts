/*
 * At build time, once the chunks are generated, this plugin condenses the bundle into one JSON
 * asset keyed by chunk file name. Module paths are cut to be relative to the working directory;
 * ids outside it stay as they are.
 */
import type { Plugin } from 'vite'

/** Writes which source modules landed in which chunk, for the size benchmark. */
export function bundleReport(): Plugin {
  return {
    name: 'bundle-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<
        string,
        {
          modules: string[]
          imports: string[]
          dynamicImports: string[]
          css: string[]
          facade: string | null
        }
      > = {}
      for (const [fileName, item] of Object.entries(bundle)) {
        // Assets carry no module list, so a stylesheet appears under the `css` of the chunk that
        // imports it.
        if (item.type !== 'chunk') continue
        chunks[fileName] = {
          modules: Object.keys(item.modules).map((id) => id.replace(process.cwd() + '/', '')),
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          css: [...(item.viteMetadata?.importedCss ?? [])],
          facade: item.facadeModuleId ? item.facadeModuleId.replace(process.cwd() + '/', '') : null,
        }
      }
      this.emitFile({
        type: 'asset',
        fileName: 'bundle-report.json',
        source: JSON.stringify(chunks, null, 1),
      })
    },
  }
}
