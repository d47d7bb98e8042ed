/** Virtual toys and in-memory device services. */
export { SimBle, DEFAULT_LATENCIES, type SimBleLatencies } from './ble'
export { createExampleToyA, createExampleToyB, createToy, exampleToyAConfig, exampleToyBConfig } from './defaults'
export { toyGatt, type GattService } from './gatt'
export { channelOutput, directOutput, heatingGlow, patternOf, PATTERN_SHAPES } from './output'
export * from './platform'
export { VirtualToy, TEST_COMPANY_ID, FRAME_LOG_LIMIT, type ReceivedFrame, type VirtualToyConfig, type ToyCounts, type ChannelState } from './toy'
