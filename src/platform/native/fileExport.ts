/**
 * {@link FileExport} in the phone shells, on the system share sheet (Capacitor Share). The plugin
 * shares files only from `file:` addresses (SharePlugin.java `shareFiles`: any other address is
 * "only file urls are supported"), and the shells have no file-writing plugin, so the file's text
 * is shared as text under its name. Android hands the text to the receiving app inside one binder
 * transaction (about 1 MB for everything in flight): a longer text is refused here rather than
 * crashing the share.
 */
import type { FileExport } from '../types'
import type { ShareSheet } from '../types'

/** Characters of a file shared as text at most. */
export const MAX_SHARED_TEXT = 256 * 1024

/** Why a file could not be handed over. */
export class FileExportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FileExportError'
  }
}

export function createNativeFileExport(sheet: ShareSheet): FileExport {
  return {
    async save(file) {
      if (file.text.length > MAX_SHARED_TEXT) throw new FileExportError(`${file.name} is too long to share as text (${file.text.length} characters)`)
      // the sheet resolves also when the user closes it (share.ts): the plugin cannot tell apart here
      await sheet.share({ title: file.name, text: file.text })
      return 'shared'
    },
  }
}
