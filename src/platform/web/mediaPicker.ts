/** Choosing a file in a browser: a file input that is never shown; cancelling resolves null. */
import type { MediaPicker, PickedFile } from '../types'

function pick(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const done = (file: PickedFile | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done(file ? { url: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: async () => file } : null)
    })
    input.addEventListener('cancel', () => done(null))
    document.body.append(input)
    input.click()
  })
}

export function createWebMediaPicker(): MediaPicker {
  return {
    chooseImage: () => pick('image/png,image/jpeg,image/gif,image/webp'),
    chooseVideo: () => pick('video/*'),
    chooseFile: accept => pick(accept),
  }
}
