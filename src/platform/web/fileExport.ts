/**
 * {@link FileExport} in a browser: the Web Share sheet where the browser can share files (phones,
 * ChromeOS, Windows), else a download through a link to the file's bytes.
 */
import type { ExportedFile, FileExport } from '../types'

/** What of the browser the export uses (the browser's own by default). */
export interface WebFileExportDeps {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[], title: string }) => Promise<void>
  download: (file: File) => void
}

/** A download through a hidden link; the file's address is released once the click has taken it. */
function downloadInDocument(file: File): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

function browserDeps(): WebFileExportDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    canShare: typeof nav?.canShare === 'function' ? data => nav.canShare(data) : undefined,
    share: typeof nav?.share === 'function' ? data => nav.share(data) : undefined,
    download: downloadInDocument,
  }
}

/** The browser is looked at only when a file is saved, so building the platform touches nothing. */
export function createWebFileExport(given?: WebFileExportDeps): FileExport {
  return {
    async save(exported: ExportedFile) {
      const deps = given ?? browserDeps()
      const file = new File([exported.text], exported.name, { type: exported.type })
      if (deps.share && deps.canShare?.({ files: [file] })) {
        try {
          await deps.share({ files: [file], title: exported.name })
          return 'shared'
        } catch (error) {
          // the user closed the sheet
          if (error instanceof Error && error.name === 'AbortError') return 'cancelled'
          // the sheet refused (no tap in force, a busy sheet): the download still hands the file over
        }
      }
      deps.download(file)
      return 'downloaded'
    },
  }
}
