import type { ChooseVideoOptions, MediaPicker, PickedFile } from '../types'

/** The document the picker puts its hidden file input into (the browser's own by default). */
export interface PickerDocument {
  createElement(tag: 'input'): HTMLInputElement
  body: { appendChild(node: Node): unknown, removeChild(node: Node): unknown }
}

export interface WebMediaPickerOptions {
  document?: PickerDocument
  createObjectURL?: (file: Blob) => string
  revokeObjectURL?: (url: string) => void
}

/**
 * {@link MediaPicker} on a hidden `<input type="file">`. The picked file plays from an object
 * URL; the URL of the previous pick of the same kind is released when the next one arrives, so
 * picking again and again does not keep every file in memory. A browser hands files over as
 * they are (never compressed); it offers the camera only where `capture` asks for it.
 */
export function createWebMediaPicker(options: WebMediaPickerOptions = {}): MediaPicker {
  const doc = (): PickerDocument => options.document ?? document
  const toUrl = options.createObjectURL ?? (file => URL.createObjectURL(file))
  const release = options.revokeObjectURL ?? (url => URL.revokeObjectURL(url))
  const lastUrl = new Map<string, string>()

  function pick(kind: string, accept: string, capture?: string): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = doc().createElement('input')
      input.type = 'file'
      input.accept = accept
      if (capture) input.setAttribute('capture', capture)
      input.style.display = 'none'
      let settled = false
      const finish = (file: File | undefined) => {
        if (settled) return
        settled = true
        input.remove?.()
        if (!file) return resolve(null)
        const previous = lastUrl.get(kind)
        if (previous) release(previous)
        const url = toUrl(file)
        lastUrl.set(kind, url)
        resolve({ url, name: file.name, size: file.size, type: file.type, blob: async () => file })
      }
      input.addEventListener('change', () => finish(input.files?.[0]))
      // the chooser closed without a file
      input.addEventListener('cancel', () => finish(undefined))
      doc().body.appendChild(input)
      input.click()
    })
  }

  return {
    chooseImage: () => pick('image', 'image/png,image/jpeg,image/gif,image/webp'),
    chooseVideo: (choice: ChooseVideoOptions = {}) => {
      const sources = choice.sourceType ?? ['album', 'camera']
      return pick('video', 'video/*', sources.length === 1 && sources[0] === 'camera' ? 'environment' : undefined)
    },
    chooseFile: (accept: string) => pick(`file:${accept}`, accept),
  }
}
