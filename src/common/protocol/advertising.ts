/** Old home of the advertisement reader, kept for callers not yet moved to `src/protocol/`. */
export * from '../../protocol/advertising'
