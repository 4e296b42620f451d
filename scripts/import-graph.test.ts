import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findImportCycles } from './import-graph'

let dir: string | undefined

function fixture(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'import-graph-'))
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' onto the file path gives its folder: 'net/client.ts' needs 'net' to exist
    // before the write.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

describe('findImportCycles', () => {
  it('should report a circle through aliases, relative paths, type imports and components when one exists', () => {
    // The circle runs client, user, queue and back to client, closed by a type-only import.
    // Card.vue is imported too but leads only to a package, so it stays out of the result, which
    // is sorted by name.
    const root = fixture({
      'net/client.ts': "import { useStore } from '@/store/user'\n",
      'store/user.ts': "import { queue } from './queue'\nimport Card from '@/components/Card.vue'\n",
      'store/queue.ts': "import type { Session } from '../net/client'\n",
      'components/Card.vue': "<script setup lang=\"ts\">\nimport { ref } from 'vue'\n</script>\n",
    })
    expect(findImportCycles(root)).toEqual([['net/client.ts', 'store/queue.ts', 'store/user.ts']])
  })

  it('should report nothing when imports only flow one way', () => {
    const root = fixture({
      'net/client.ts': "import { read } from '@/store/session'\n",
      'store/user.ts': "import { http } from '@/net/client'\nimport { read } from './session'\n",
      'store/session.ts': "import { shell } from '@shell'\n",
    })
    expect(findImportCycles(root)).toEqual([])
  })

  it.each([
    ['the app', 'src', '@/'],
    ['the shell', 'shell', '@shell/'],
    // the server imports itself by relative paths only
    ['the server', 'server', '\0'],
  ])('should find no circle in %s', (_name, folder, alias) => {
    expect(findImportCycles(join(import.meta.dirname, '..', folder), alias)).toEqual([])
  })
})
