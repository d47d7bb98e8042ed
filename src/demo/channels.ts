import type { VirtualToy } from '../platform/sim/toy'

export type ChannelKindName = 'mada' | 'yunxi' | 'shensuo'

/** The kind of channel k of a toy (motors, then suction, then thrust) and its number within that kind. */
export function channelKind(toy: VirtualToy, channel: number): { kind: ChannelKindName, index: number } {
  const { mada, yunxi } = toy.config.counts
  if (channel < mada) return { kind: 'mada', index: channel }
  if (channel < mada + yunxi) return { kind: 'yunxi', index: channel - mada }
  return { kind: 'shensuo', index: channel - mada - yunxi }
}

export const kindLabel: Record<ChannelKindName, string> = { mada: 'motor', yunxi: 'suction', shensuo: 'thrust' }
export const kindColor: Record<ChannelKindName, string> = { mada: '#ff5c8a', yunxi: '#5cc8ff', shensuo: '#ffb347' }
