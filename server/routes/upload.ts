/**
 * `common/upload`: one file in the multipart field `file`, stored under a generated name; the
 * reply names it (`url`, `fullurl`) and, for sound, carries its intensity curve (`list`).
 * The whole body is read before the answer, so that a second file is refused (and the first
 * removed) rather than silently dropped. Each client address has a rate of uploads and a
 * budget of bytes per window.
 */
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../envelope'
import { uploadQuotaError } from '../errors'
import type { Addressing } from '../host'
import type { Store } from '../store/types'
import { UploadQuota } from '../uploadQuota'
import { fileIntensities } from '../uploadIntensities'
import { newStoredName, resolveStored } from '../uploads'

export interface UploadLimits {
  /** Uploads per client address per minute. */
  perMinute: number
  /** Bytes per client address per hour. */
  bytesPerHour: number
}

export const defaultUploadLimits: UploadLimits = { perMinute: 30, bytesPerHour: 200 * 1024 * 1024 }

export interface UploadRouteOptions {
  store: Store
  uploadDir: string
  addressing: Addressing
  limits?: UploadLimits
  now?: () => number
}

interface Kept {
  name: string
  target: string
  size: number
  clientName: string
}

export function uploadRoutes(api: FastifyInstance, { store, uploadDir, addressing, limits = defaultUploadLimits, now = Date.now }: UploadRouteOptions): void {
  const quota = new UploadQuota(limits.bytesPerHour, 3_600_000, now())

  /** Writes one file part to disk, counting its bytes against the address's budget. */
  async function keep(part: MultipartFile, address: string): Promise<Kept> {
    await mkdir(uploadDir, { recursive: true })
    const name = newStoredName(part.filename)
    const target = join(uploadDir, name)
    let size = 0
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (!quota.take(address, chunk.length, now())) return done(uploadQuotaError())
        size += chunk.length
        done(null, chunk)
      },
    })
    try {
      await pipeline(part.file, count, createWriteStream(target, { flags: 'wx' }))
    } catch (error) {
      quota.release(address, size)
      await rm(target, { force: true })
      throw error
    }
    return { name, target, size, clientName: part.filename }
  }

  api.post('/common/upload', { config: { rateLimit: { max: limits.perMinute, timeWindow: 60_000 } } }, async (request) => {
    const address = request.ip
    let kept: Kept | undefined
    let refusal: string | undefined
    const discard = async () => {
      if (!kept) return
      quota.release(address, kept.size)
      await rm(kept.target, { force: true })
      kept = undefined
    }
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || kept || refusal) {
          part.file.resume()
          refusal ??= 'Put the file in the multipart field "file"'
          continue
        }
        kept = await keep(part, address)
        // the parser stops reading at the size limit and marks the stream instead of failing it
        if (part.file.truncated) {
          await discard()
          throw new api.multipartErrors.RequestFileTooLargeError()
        }
      }
    } catch (error) {
      await discard()
      throw error
    }
    if (refusal) {
      await discard()
      return fail(refusal)
    }
    if (!kept) return fail('No file was sent: put it in the multipart field "file"')
    if (kept.size === 0) {
      await discard()
      return fail('The file is empty')
    }
    const stored = resolveStored(uploadDir, kept.name)
    try {
      await store.addUpload({
        name: kept.name,
        originalName: kept.clientName.slice(0, 255),
        contentType: stored?.contentType ?? 'application/octet-stream',
        size: kept.size,
        createdAt: new Date(now()).toISOString(),
      })
    } catch (error) {
      await discard()
      throw error
    }
    const url = `/uploads/${kept.name}`
    // the music page keeps the sound's intensity curve (empty for formats the server does not decode)
    const list = await fileIntensities(kept.target)
    return ok({ url, fullurl: `${addressing.origin(request)}${url}`, list })
  })
}
