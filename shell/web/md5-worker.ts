// The worker that hashes chosen files off the page's thread (see md5-hashing.ts and files.ts).
import { createMd5Handler, type Md5Answer, type Md5Request } from './md5-hashing'

const scope = self as unknown as { onmessage: ((event: MessageEvent<Md5Request>) => void) | null; postMessage(answer: Md5Answer): void }
const handle = createMd5Handler((answer) => scope.postMessage(answer))
scope.onmessage = (event) => handle(event.data)
