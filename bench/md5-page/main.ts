// The report bench's page: the app's own file MD5 through the web shell's file service, as the report upload
// calls it, in a browser. The file is fetched and registered first, as a chosen file is; only the hash is timed.
import { installShell, type Shell } from '@shell'
import { createWebFiles } from '@shell/web/files'
import { computeFileMd5 } from '@/utils/digest'

const files = createWebFiles(window)
installShell({ files: files.service } as unknown as Shell)

Object.assign(window, {
  async chooseFile(url: string): Promise<string> {
    const blob = await (await fetch(url)).blob()
    return files.register(blob, 'big.pdf').path
  },
  async hashFile(path: string): Promise<{ md5: string; ms: number }> {
    const t0 = performance.now()
    const md5 = await computeFileMd5(path)
    return { md5, ms: performance.now() - t0 }
  },
})
