// Finds import circles among a folder's modules: the app's session code once had one (client → store →
// queue → store), and a circle makes load order decide which side sees the other half-initialised.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sourceFiles(path, out)
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

function scriptOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/**
 * Circles of imports among the modules under `dir`, each as paths relative to `dir`. `aliasPrefix` names the
 * specifier prefix that points at `dir` itself (the app's "@/"); other bare specifiers are packages.
 */
export function findImportCycles(dir: string, aliasPrefix = '@/'): string[][] {
  const root = resolve(dir)
  const files = sourceFiles(root)
  const known = new Set(files)
  const resolveImport = (from: string, spec: string): string | undefined => {
    let base: string
    if (spec.startsWith(aliasPrefix)) base = join(root, spec.slice(aliasPrefix.length))
    else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
    else return undefined
    return [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')].find((c) => known.has(c))
  }
  const edges = new Map<string, string[]>()
  for (const file of files) {
    // type-only imports vanish at run time but still tie the modules together for a reader: count them too
    const imports = ts.preProcessFile(scriptOf(file), true, true).importedFiles
    edges.set(file, imports.map((i) => resolveImport(file, i.fileName)).filter((f): f is string => f !== undefined))
  }

  // Tarjan's strongly connected components: every component of more than one module is a circle
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string): void => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) !== index.get(v)) return
    const component: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      component.push(relative(root, w))
    } while (w !== v)
    const selfImport = component.length === 1 && (edges.get(v) ?? []).includes(v)
    if (component.length > 1 || selfImport) cycles.push(component.sort())
  }
  for (const file of files) if (!index.has(file)) visit(file)
  return cycles
}
