/**
 * Registers an API endpoint for GET and POST at once. A GET reads its input from the query;
 * a POST from its JSON (or form) body, with the query of the address as defaults, since the
 * app may put part of the input into the path (`lls/getPattern?category_id=17`). The same
 * JSON schema checks the input either way.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from './envelope'

/** A JSON schema of an input object. */
export interface InputSchema {
  type: 'object'
  properties: Record<string, Record<string, unknown>>
  required?: string[]
  additionalProperties?: boolean
}

export interface EndpointOptions<Input> {
  /** The path under `/api/`, e.g. `lls/getPattern`. */
  path: string
  methods?: readonly ('GET' | 'POST')[]
  input?: InputSchema
  handler(input: Input, request: FastifyRequest, reply: FastifyReply): Promise<Envelope>
}

const noInput: InputSchema = { type: 'object', properties: {}, additionalProperties: false }

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Adds the endpoint to `api` (a context registered with the `/api` prefix). */
export function endpoint<Input = Record<string, never>>(api: FastifyInstance, options: EndpointOptions<Input>): void {
  const schema = options.input ?? noInput
  const methods = options.methods ?? ['GET', 'POST']
  const url = `/${options.path}`
  if (methods.includes('GET')) {
    api.get(url, { schema: { querystring: schema } }, (request, reply) => options.handler(request.query as Input, request, reply))
  }
  if (methods.includes('POST')) {
    api.post(url, {
      schema: { body: schema },
      preValidation: async (request) => {
        // a missing body counts as an empty one; anything but an object is left for the schema to refuse
        const query = isPlainObject(request.query) ? request.query : {}
        if (request.body === undefined) request.body = { ...query }
        else if (isPlainObject(request.body)) request.body = { ...query, ...request.body }
      },
    }, (request, reply) => options.handler(request.body as Input, request, reply))
  }
}
