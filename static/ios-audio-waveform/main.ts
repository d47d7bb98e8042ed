import '../waveform/waveform.css'
import { startWaveformPage } from '../waveform/page'

startWaveformPage('ios')
