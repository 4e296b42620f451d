import type { ShellError } from '../types'

/** A failure in the host's own form, "<operation>:fail <reason>", which callers may match on. */
export const fail = (op: string, reason: string): ShellError => ({ errMsg: `${op}:fail ${reason}` })
