/**
 * `common/update`: whether a newer resource package exists for the app's version, name and
 * platform, and where to download it (`/releases/<file>`, served here from the release shelf).
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import type { Addressing } from '../host'
import { releaseStream, type ReleaseShelf } from '../releases'

interface UpdateInput {
  version?: string
  name?: string
  platform?: string
}

/** The reply's msg when nothing newer exists: a catalog key, so the app shows it translated. */
export const upToDateMsg = '目前已是最新版本'

export function updateRoutes(api: FastifyInstance, shelf: ReleaseShelf, addressing: Addressing): void {
  endpoint<UpdateInput>(api, {
    path: 'common/update',
    input: {
      type: 'object',
      properties: {
        // an app that cannot tell its version sends none and is offered the newest package
        version: { type: 'string', maxLength: 32, pattern: '^(\\d{1,9}(\\.\\d{1,9}){0,3})?$' },
        name: { type: 'string', maxLength: 64 },
        platform: { type: 'string', maxLength: 16 },
      },
    },
    async handler(input, request) {
      const release = await shelf.newest({ name: input.name, platform: input.platform, version: input.version ?? '' })
      if (!release) return ok({ update: 0 }, upToDateMsg)
      const { manifest } = release
      return ok({
        update: 1,
        type: manifest.type,
        version: manifest.version,
        description: manifest.description,
        wgtUrl: `${addressing.origin(request)}/releases/${encodeURIComponent(release.file)}`,
      })
    },
  })
}

/** Serves the published packages and their bundles at `/releases/<file>`. */
export function releaseFileRoutes(app: FastifyInstance, shelf: ReleaseShelf): void {
  app.get<{ Params: { file: string } }>('/releases/:file', async (request, reply) => {
    const found = await shelf.file(request.params.file)
    if (!found) return reply.code(404).send(fail('Not found'))
    return reply
      .header('content-type', found.kind === 'bundle' ? 'application/zip' : 'application/octet-stream')
      .header('content-length', found.size)
      .header('content-disposition', 'attachment')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(releaseStream(found.path))
  })
}
