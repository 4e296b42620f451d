// How `npm start` runs the compiled backend (its script sets the same variables), for the memory bench.
import { join, resolve } from 'node:path'

export const SERVER_BUNDLE = join(resolve(import.meta.dirname, '..'), 'server', '.build', 'main.js')

/**
 * glibc raises its mmap threshold to the size of the largest block freed, so after the first password hash
 * each thread-pool thread keeps a 16 MB scrypt block in its arena for good. A fixed threshold keeps such
 * blocks mapped on their own and handed back when the hash is done.
 */
export const PRODUCTION_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' }
