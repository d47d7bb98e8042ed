/** `common/upload`: one file in the multipart field `file`, stored under a generated name. */
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import { requestOrigin } from '../host'
import type { Store } from '../store/types'
import { newStoredName, resolveStored } from '../uploads'

export interface UploadRouteOptions {
  store: Store
  uploadDir: string
}

export function uploadRoutes(api: FastifyInstance, { store, uploadDir }: UploadRouteOptions): void {
  api.post('/common/upload', async (request) => {
    const part = await request.file()
    if (!part) return fail('No file was sent: put it in the multipart field "file"')
    if (part.fieldname !== 'file') {
      part.file.resume()
      return fail('Put the file in the multipart field "file"')
    }
    await mkdir(uploadDir, { recursive: true })
    const name = newStoredName(part.filename)
    const target = join(uploadDir, name)
    let size = 0
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(part.file, count, createWriteStream(target, { flags: 'wx' }))
    } catch (error) {
      await rm(target, { force: true })
      throw error
    }
    // the parser stops reading at the size limit and marks the stream instead of failing it
    if (part.file.truncated) {
      await rm(target, { force: true })
      throw new api.multipartErrors.RequestFileTooLargeError()
    }
    if (size === 0) {
      await rm(target, { force: true })
      return fail('The file is empty')
    }
    const stored = resolveStored(uploadDir, name)
    await store.addUpload({
      name,
      originalName: part.filename.slice(0, 255),
      contentType: stored?.contentType ?? 'application/octet-stream',
      size,
      createdAt: new Date().toISOString(),
    })
    const url = `/uploads/${name}`
    return ok({ url, fullurl: `${requestOrigin(request)}${url}` })
  })
}
