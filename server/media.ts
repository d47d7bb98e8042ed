/** Serves the seed media (`/media/<name>`, from memory) and uploaded files (`/uploads/<name>`). */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope'
import { mediaAsset } from './seed/assets'
import { resolveStored } from './uploads'

export function mediaRoutes(app: FastifyInstance, uploadDir: string): void {
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const asset = mediaAsset(request.params.name)
    if (!asset) return reply.code(404).send(fail('Not found'))
    return reply
      .header('content-type', asset.contentType)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(asset.body)
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const stored = resolveStored(uploadDir, request.params.name)
    const info = stored ? await stat(stored.path).catch(() => undefined) : undefined
    if (!stored || !info?.isFile()) return reply.code(404).send(fail('Not found'))
    reply
      .header('content-type', stored.contentType)
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
    // a file of an unknown kind is only ever offered for download, never shown in the page's origin
    if (stored.contentType === 'application/octet-stream') reply.header('content-disposition', 'attachment')
    return reply.send(createReadStream(stored.path))
  })
}
