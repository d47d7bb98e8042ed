/** `lls/getPattern` (a category's patterns, in the shape of its kind) and `lls/getNewTab` (the library tabs). */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import type { ChannelKind, PatternRow, Store } from '../store/types'

/** A pattern as the app reads it. */
export function patternRecord(row: PatternRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    mode_id: String(row.mode.id),
    name: row.name,
    image: row.image,
    type_data: row.typeData,
    desc: row.description,
    category_id: row.categoryId,
    mode: { diyname: row.mode.diyname, name: row.mode.name },
    parameter: row.parameter,
  }
  if (row.file !== null) record.file = row.file
  return record
}

const channelKinds: readonly ChannelKind[] = ['mada', 'yunxi', 'shensuo', 'jiare']

async function catalogue(store: Store, categoryId: number) {
  const [groups, patterns] = await Promise.all([store.listGroups(categoryId), store.listPatterns(categoryId)])
  const byKind: Record<ChannelKind, unknown[]> = { mada: [], yunxi: [], shensuo: [], jiare: [] }
  for (const group of groups) {
    const kind = group.channelKind ?? group.mode.diyname
    byKind[kind].push({
      mode: { id: group.mode.id, name: group.mode.name, diyname: group.mode.diyname },
      dataPattern: patterns.filter(pattern => pattern.mode.id === group.mode.id).map(patternRecord),
    })
  }
  return Object.fromEntries(channelKinds.map(kind => [kind, byKind[kind]]))
}

async function library(store: Store, categoryId: number, content: number[]) {
  const [groups, patterns] = await Promise.all([store.listGroups(categoryId), store.listPatterns(categoryId)])
  return {
    group: groups.map(group => ({ mode_id: String(group.mode.id), name: group.mode.name })),
    PatternList: patterns.map(patternRecord),
    content,
  }
}

export function patternRoutes(api: FastifyInstance, store: Store): void {
  endpoint<{ category_id: number }>(api, {
    path: 'lls/getPattern',
    input: {
      type: 'object',
      properties: { category_id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
      required: ['category_id'],
      additionalProperties: false,
    },
    async handler({ category_id: categoryId }) {
      const category = await store.getCategory(categoryId)
      if (!category) return fail('Category not found')
      switch (category.kind) {
        case 'catalogue': return ok(await catalogue(store, category.id))
        case 'songs': return ok({ show: category.showVideo, PatternList: (await store.listPatterns(category.id)).map(patternRecord) })
        case 'library': return ok(await library(store, category.id, category.content))
      }
    },
  })

  endpoint(api, {
    path: 'lls/getNewTab',
    async handler() {
      const tabs = await store.listTabs()
      return ok(tabs.map(tab => ({ id: tab.id, name: tab.name })))
    },
  })
}
