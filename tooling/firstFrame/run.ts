/**
 * Run by the build in a process of its own (`node run.js <file>`): renders the first frames and
 * writes them to the file as JSON. A process of its own, because the app it starts to render them keeps its timers
 * (keep-alives, retries) running as an app does; the process ends as soon as the frames are written.
 */
import { writeFileSync } from 'node:fs'
import { matchLanguage } from '../../src/locale'
import { drawFirstFrame, renderFirstFrames } from './render'

const rendered = await renderFirstFrames()
writeFileSync(process.argv[2], JSON.stringify({ rendered, draw: drawFirstFrame.toString(), match: matchLanguage.toString() }))
process.exit(0)
