/**
 * Runs hooks that may cancel an action, in order. A hook cancels by returning false or a promise of false;
 * a hook that throws or rejects cancels as well, so a broken guard never lets a navigation through.
 */
export async function runCancellable<A extends unknown[]>(
  hooks: readonly ((...args: A) => unknown)[],
  ...args: A
): Promise<boolean> {
  for (const hook of [...hooks]) {
    try {
      const verdict = await hook(...args)
      if (verdict === false) return false
    } catch {
      return false
    }
  }
  return true
}
