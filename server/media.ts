/** Serves the seed media (`/media/<name>`, from memory) and uploaded files (`/uploads/<name>`). */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fail } from './envelope'
import { readRange, type RangeAnswer } from './range'
import { mediaAsset } from './seed/assets'
import { resolveStored } from './uploads'

/**
 * Sets the status and the range headers of a media reply; returns the byte span to send, or
 * undefined when the range cannot be met (the reply is then complete: 416 with the file's size).
 */
function answerRange(reply: FastifyReply, answer: RangeAnswer, size: number): { start: number, end: number } | undefined {
  reply.header('accept-ranges', 'bytes')
  if (answer.kind === 'unsatisfiable') {
    reply.code(416).header('content-range', `bytes */${size}`)
    return undefined
  }
  if (answer.kind === 'whole') {
    reply.header('content-length', size)
    return { start: 0, end: size - 1 }
  }
  reply.code(206).header('content-range', `bytes ${answer.start}-${answer.end}/${size}`).header('content-length', answer.end - answer.start + 1)
  return answer
}

export function mediaRoutes(app: FastifyInstance, uploadDir: string): void {
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const asset = mediaAsset(request.params.name)
    if (!asset) return reply.code(404).send(fail('Not found'))
    reply
      .header('content-type', asset.contentType)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
    const span = answerRange(reply, readRange(request.headers.range, asset.body.length), asset.body.length)
    if (!span) return reply.send()
    return reply.send(span.start === 0 && span.end === asset.body.length - 1 ? asset.body : asset.body.subarray(span.start, span.end + 1))
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const stored = resolveStored(uploadDir, request.params.name)
    const info = stored ? await stat(stored.path).catch(() => undefined) : undefined
    if (!stored || !info?.isFile()) return reply.code(404).send(fail('Not found'))
    reply
      .header('content-type', stored.contentType)
      .header('x-content-type-options', 'nosniff')
    // a file of an unknown kind is only ever offered for download, never shown in the page's origin
    if (stored.contentType === 'application/octet-stream') reply.header('content-disposition', 'attachment')
    const span = answerRange(reply, readRange(request.headers.range, info.size), info.size)
    if (!span) return reply.send()
    // an empty file has no byte to start a stream at
    if (info.size === 0) return reply.send(Buffer.alloc(0))
    return reply.send(createReadStream(stored.path, { start: span.start, end: span.end }))
  })
}
