/*
 * Checks how the server's areas depend on each other by parsing their source files, without
 * running them. The files under modules and http are collected, each relative import or re-export
 * that crosses areas becomes an edge, and the tests then search the edges for forbidden
 * directions. Edges that carry only types are kept but marked, because some rules ignore them and
 * others do not.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SERVER = path.resolve(import.meta.dirname, '..')
const MODULES = path.join(SERVER, 'modules')

interface Edge {
  from: string
  to: string
  /** only types cross: nothing is loaded at run time */
  typeOnly: boolean
  file: string
}

/** The area a server file belongs to: its folder under modules/, or `http`; undefined for the rest. */
function areaOf(file: string): string | undefined {
  // A relative path starting with two dots lies outside modules. For example
  // modules/address/queries.ts gives address, while db/time gives undefined and makes no edge.
  const inModules = path.relative(MODULES, file)
  if (!inModules.startsWith('..')) return inModules.split(path.sep)[0]
  const inServer = path.relative(SERVER, file)
  return inServer.split(path.sep)[0] === 'http' ? 'http' : undefined
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(file)
    // Tests and their helpers may reach into any area.
    const isSource = /\.ts$/.test(entry.name) && !/\.test\.ts$|^testSupport\.ts$/.test(entry.name)
    return isSource ? [file] : []
  })
}

/**
 * Tells whether a statement brings in types alone, either through a leading type keyword or by
 * marking each listed name. A star re-export has no name list and so counts as loading code.
 */
function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true
    const names = node.exportClause
    return !!names && ts.isNamedExports(names) && names.elements.every((e) => e.isTypeOnly)
  }
  const clause = node.importClause
  // A bare import of a path has no clause and exists to run the module, so it is a load.
  if (!clause) return false
  if (clause.isTypeOnly) return true
  // A default import here is a value, whatever the named imports beside it are.
  if (clause.name) return false
  const bindings = clause.namedBindings
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly)
}

function edgesOf(file: string): Edge[] {
  const from = areaOf(file)
  if (!from) return []
  // This only parses the text; nothing is type-checked or resolved.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest)
  return source.statements.flatMap((node) => {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) return []
    const specifier = node.moduleSpecifier
    // Package imports do not start with a dot, and a local export list has no specifier at all.
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return []
    const to = areaOf(path.resolve(path.dirname(file), specifier.text))
    if (!to || to === from) return []
    return [{ from, to, typeOnly: isTypeOnly(node), file: path.relative(SERVER, file) }]
  })
}

/** Pairs of areas that load each other at run time, each named once. */
function twoWayPairs(edges: Edge[]): string[] {
  // The set folds repeated imports between the same two areas into one entry.
  const loads = new Set(edges.filter((e) => !e.typeOnly).map((e) => `${e.from} → ${e.to}`))
  const pairs = new Set<string>()
  for (const edge of loads) {
    const [from, to] = edge.split(' → ')
    // Sorting gives both directions the same name, so a → b and b → a add the single pair a ↔ b.
    if (loads.has(`${to} → ${from}`)) pairs.add([from, to].sort().join(' ↔ '))
  }
  return [...pairs].sort()
}

describe('server areas', () => {
  const edges = [...sourceFiles(MODULES), ...sourceFiles(path.join(SERVER, 'http'))].flatMap(edgesOf)

  it('reads the imports between areas, telling those that load code from those that name types', () => {
    // These known edges prove that the scan finds something. With an empty list the two rules
    // below would pass without checking anything.
    expect(edges).toContainEqual(expect.objectContaining({ from: 'market', to: 'order', typeOnly: false }))
    expect(edges).toContainEqual(expect.objectContaining({ from: 'http', to: 'wallet', typeOnly: true }))
    // The pair b and c must not be reported, since c names only types from b.
    const fixture: Edge[] = [
      { from: 'a', to: 'b', typeOnly: false, file: '' },
      { from: 'b', to: 'a', typeOnly: false, file: '' },
      { from: 'b', to: 'c', typeOnly: false, file: '' },
      { from: 'c', to: 'b', typeOnly: true, file: '' },
    ]
    expect(twoWayPairs(fixture)).toEqual(['a ↔ b'])
  })

  it('depend one way, but for the session lookup between http and auth', () => {
    // The names in a pair are sorted, so the exception has to be spelled with auth first.
    expect(twoWayPairs(edges).filter((pair) => pair !== 'auth ↔ http')).toEqual([])
  })

  it('keep the order kernel free of every area, types included', () => {
    // typeOnly is not consulted here, and a failure lists the offending files.
    expect(edges.filter((e) => e.from === 'order' && e.to !== 'http').map((e) => e.file)).toEqual([])
  })
})
