/**
 * Puts a virtual toy behind Chromium's own Web Bluetooth, through the DevTools protocol's
 * BluetoothEmulation domain (browser-level session) and its DeviceAccess domain (the page's
 * session, for the device chooser). The app runs unchanged with `?ble=web`: the chooser, GATT
 * discovery, writes and notification subscriptions go through the browser's real stack, and the
 * toy in this Node process sees every write as it would over the air.
 *
 * What the emulation lacks, and how this bridge copes:
 * - No command pushes a value from the peripheral (no notification, no indication). The toy's
 *   answers (66 00, 66 01, 66 03) are queued here and carried by characteristic reads that the
 *   bridge makes in the page on the characteristic the app subscribed to: Web Bluetooth fires
 *   `characteristicvaluechanged` for a read's value too, so the app hears them on its own
 *   listener, on the same characteristic object, as it would hear a notification.
 * - `simulateAdvertisement` does not pass the record's `name` on, and every advertisement clears
 *   the peripheral's name; a record without `txPower` or `appearance` kills the browser process.
 *   So every record carries both, and the name comes from `simulatePreconnectedPeripheral`, which
 *   is sent again just before the chooser's answer (the page's device takes its name then).
 * - Answering one chooser prompt twice kills the browser process: each prompt is answered once.
 * - `simulateGATTDisconnection` also removes the peripheral's services: they are declared again.
 */
import type { Browser, CDPSession, Page } from '@playwright/test'
import type { VirtualToy } from '../../src/platform/sim'

/** What Chromium on Linux needs to offer `navigator.bluetooth` and advertisement watching. */
export const webBluetoothArgs = ['--enable-experimental-web-platform-features', '--enable-features=WebBluetooth']

/**
 * Web Bluetooth as stock Chrome ships it: `requestDevice` and GATT, but no `watchAdvertisements`
 * (behind the experimental flag), so the page never sees the chosen toy's advertising bytes.
 */
export const stockWebBluetoothArgs = ['--enable-features=WebBluetooth']

/** Chooser prompts some bridge has answered, per emulation session (every toy of one test). */
const answeredBySession = new WeakMap<CDPSession, Set<string>>()

/** The Client Characteristic Configuration descriptor: without it Chromium refuses `startNotifications`. */
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb'
/** GATT error "Unlikely Error", what the bridge answers for a write the toy refuses. */
const GATT_UNLIKELY_ERROR = 0x0e
const GATT_SUCCESS = 0

export type CentralState = 'absent' | 'powered-off' | 'powered-on'

/** Which characteristic of which connected device a read in the page is for. */
export interface ReadInPageArgs { name: string, service: string, characteristic: string }

/** Runs the bridge's read in the app's page (Playwright's `page.evaluate`, or its like). */
export type PageEvaluate = (fn: (args: ReadInPageArgs) => Promise<boolean>, args: ReadInPageArgs) => Promise<boolean>

interface CharacteristicOperation {
  characteristicId: string
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'
  data?: string
  writeType?: string
}

interface DeclaredCharacteristic {
  readonly serviceUuid: string
  readonly characteristicUuid: string
  /** Values the toy sent, waiting for a read to carry them. */
  readonly pending: Uint8Array[]
  subscribed: boolean
}

const sameUuid = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase()
const base64 = (bytes: Uint8Array | number[]): string => Buffer.from(bytes).toString('base64')
const fromBase64 = (text: string | undefined): Uint8Array => Uint8Array.from(Buffer.from(text ?? '', 'base64'))
/** A 4-digit alias in the Bluetooth base form, lower case as the protocol takes it. */
const webUuid = (uuid: string): string => (/^[0-9a-f]{4}$/i.test(uuid) ? `0000${uuid}-0000-1000-8000-00805f9b34fb` : uuid).toLowerCase()

/** The browser-level session with the emulation switched on, or the reason it cannot be. */
export async function startBluetoothEmulation(browser: Browser, state: CentralState = 'powered-on'): Promise<CDPSession | string> {
  const version = browser.version()
  let session: CDPSession
  try {
    session = await browser.newBrowserCDPSession()
  } catch (error) {
    return `Chromium ${version} gives no browser-level DevTools session: ${String(error)}`
  }
  try {
    await session.send('BluetoothEmulation.enable' as never, { state, leSupported: true } as never)
  } catch (error) {
    await session.detach().catch(() => {})
    return `Chromium ${version} has no usable BluetoothEmulation domain: ${(error as Error).message}`
  }
  return session
}

/**
 * One virtual toy behind the emulated adapter. Call {@link attachPage} with the page the app
 * runs in before the app opens its chooser.
 */
export class EmulatedToy {
  private evaluate: PageEvaluate | undefined
  private pageSession: CDPSession | undefined
  private closePage: (() => Promise<void>) | undefined
  private readonly characteristics = new Map<string, DeclaredCharacteristic>()
  private readonly answeredPrompts = new Set<string>()
  private advertiser: ReturnType<typeof setInterval> | undefined
  private choosing = false
  private reading = false
  private closed = false
  /** GATT operations as the browser reported them, oldest first ("connection", "write FFE3 88 00", …). */
  readonly operations: string[] = []

  private constructor(private readonly session: CDPSession, readonly toy: VirtualToy) {}

  /** Declares the toy to the emulated adapter (name, manufacturer data, GATT table) and starts advertising. */
  static async create(session: CDPSession, toy: VirtualToy): Promise<EmulatedToy> {
    const emulated = new EmulatedToy(session, toy)
    await emulated.declare()
    emulated.listen()
    emulated.advertiser = setInterval(() => { void emulated.advertise() }, 200)
    return emulated
  }

  get address(): string { return this.toy.deviceId }

  /** Answers the page's device chooser with this toy, and carries the toy's answers into the page. */
  async attachPage(page: Page): Promise<void> {
    this.closePage = () => page.close()
    // stock Chrome has no navigator.bluetooth.getDevices() (it is behind the experimental flag), so
    // the bridge keeps the devices the page's own chooser calls return; the app is left unchanged
    await page.evaluate(keepChosenDevices)
    await this.attach(await page.context().newCDPSession(page), (fn, arg) => page.evaluate(fn, arg))
  }

  /**
   * {@link attachPage} for a page that Playwright does not drive (unpinnedPage.ts): the page's own
   * DevTools session, and a way to run a function in the page.
   */
  async attach(pageSession: CDPSession, evaluate: PageEvaluate): Promise<void> {
    this.evaluate = evaluate
    this.pageSession = pageSession
    this.pageSession.on('DeviceAccess.deviceRequestPrompted' as never, (event: { id: string, devices: { id: string }[] }) => {
      void this.answerPrompt(event)
    })
    await this.pageSession.send('DeviceAccess.enable' as never)
  }

  /** The emulated adapter reports that the link dropped, as when the toy goes out of range. */
  async dropLink(): Promise<void> {
    await this.send('simulateGATTDisconnection', { address: this.address })
    this.toy.detach()
    // the emulated peripheral forgets its attributes with the link; the toy's table stays as it was
    this.characteristics.clear()
    await this.declareGatt()
  }

  /** Switches the emulated adapter on, off, or takes it away. */
  async setCentralState(state: CentralState): Promise<void> {
    await this.send('setSimulatedCentralState', { state })
  }

  /**
   * Closes the page given to {@link attachPage}, then stops advertising and answering; the
   * emulation itself is switched off by {@link stopBluetoothEmulation}. The page goes first: the
   * app writes its stops as its page goes away, and a write that reaches the emulation after it
   * was switched off ends the browser process.
   */
  async close(): Promise<void> {
    await this.closePage?.().catch(() => {})
    this.closed = true
    clearInterval(this.advertiser)
    this.toy.detach()
    await this.pageSession?.detach().catch(() => {})
  }

  private send(method: string, params: object): Promise<unknown> {
    return this.session.send(`BluetoothEmulation.${method}` as never, params as never)
  }

  /** The manufacturer data as the protocol takes it: company id as the key, the payload after it. */
  private manufacturerData(): { key: number, data: string }[] {
    const bytes = this.toy.advertisingBytes()
    return [{ key: bytes[0] | (bytes[1] << 8), data: base64(bytes.slice(2)) }]
  }

  private async declarePeripheral(): Promise<void> {
    await this.send('simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.toy.config.name,
      manufacturerData: this.manufacturerData(),
      knownServiceUuids: [],
    })
  }

  private async declare(): Promise<void> {
    await this.declarePeripheral()
    await this.declareGatt()
  }

  private async declareGatt(): Promise<void> {
    for (const service of this.toy.gatt()) {
      const { serviceId } = await this.send('addService', { address: this.address, serviceUuid: webUuid(service.uuid) }) as { serviceId: string }
      for (const characteristic of service.characteristics) {
        const p = characteristic.properties
        const { characteristicId } = await this.send('addCharacteristic', {
          serviceId,
          characteristicUuid: webUuid(characteristic.uuid),
          properties: { read: p.read, write: p.write, notify: p.notify, indicate: p.indicate },
        }) as { characteristicId: string }
        if (p.notify || p.indicate) await this.send('addDescriptor', { characteristicId, descriptorUuid: CLIENT_CONFIGURATION })
        this.characteristics.set(characteristicId, { serviceUuid: service.uuid, characteristicUuid: characteristic.uuid, pending: [], subscribed: false })
      }
    }
  }

  private async advertise(): Promise<void> {
    // a connected toy takes no second central and stops advertising, as the firmware does
    if (this.closed || this.choosing || this.toy.connected || !this.toy.advertising) return
    const uuids = (this.toy.config.advertisedServiceUUIDs ?? []).map(webUuid)
    await this.send('simulateAdvertisement', {
      entry: {
        deviceAddress: this.address,
        rssi: this.toy.config.RSSI,
        scanRecord: { name: this.toy.config.localName, ...(uuids.length > 0 ? { uuids } : {}), appearance: 0, txPower: 0, manufacturerData: this.manufacturerData() },
      },
    }).catch(() => { /* the browser is closing */ })
  }

  private async answerPrompt(event: { id: string, devices: { id: string }[] }): Promise<void> {
    // a connected toy does not advertise, so a real chooser would not list it (the emulation lists a
    // preconnected peripheral whose manufacturer data matches); and one prompt gets one answer
    // whichever bridge sees it: a second answer kills the browser process
    const answered = answeredBySession.get(this.session) ?? new Set<string>()
    answeredBySession.set(this.session, answered)
    if (this.toy.connected || answered.has(event.id)) return
    if (this.answeredPrompts.has(event.id) || !event.devices.some(device => device.id === this.address)) return
    this.answeredPrompts.add(event.id)
    answered.add(event.id)
    this.choosing = true
    try {
      // the advertisements since the last declaration cleared the name the page's device is given now
      await this.declarePeripheral()
      await this.pageSession!.send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: this.address } as never)
    } finally {
      this.choosing = false
    }
  }

  private listen(): void {
    this.session.on('BluetoothEmulation.gattOperationReceived' as never, (event: { address: string, type: string }) => {
      if (event.address !== this.address) return
      this.operations.push(event.type)
      if (event.type === 'connection') {
        // a toy that stopped advertising is out of reach: the attempt never completes
        if (!this.toy.advertising) return
        this.connect()
      }
      void this.send('simulateGATTOperationResponse', { address: this.address, type: event.type, code: GATT_SUCCESS }).catch(() => {})
    })
    this.session.on('BluetoothEmulation.characteristicOperationReceived' as never, (event: CharacteristicOperation) => {
      const declared = this.characteristics.get(event.characteristicId)
      if (declared) void this.operate(event, declared)
    })
  }

  private connect(): void {
    if (this.toy.connected) return
    this.toy.attach({
      notify: (serviceId, characteristicId, value) => {
        for (const declared of this.characteristics.values()) {
          if (sameUuid(declared.serviceUuid, serviceId) && sameUuid(declared.characteristicUuid, characteristicId)) declared.pending.push(Uint8Array.from(value))
        }
        void this.deliver()
      },
      drop: () => { void this.dropLink() },
    })
  }

  private async operate(event: CharacteristicOperation, declared: DeclaredCharacteristic): Promise<void> {
    const short = declared.characteristicUuid.slice(4, 8).toUpperCase()
    let code = GATT_SUCCESS
    let data: string | undefined
    if (event.type === 'write') {
      const bytes = fromBase64(event.data)
      this.operations.push(`write ${short} ${Buffer.from(bytes).toString('hex').replace(/(..)(?=.)/g, '$1 ')}`)
      if (this.toy.hangWrites) return
      if (this.toy.slowWritesMs > 0) await new Promise(resolve => setTimeout(resolve, this.toy.slowWritesMs))
      code = this.toy.receiveWrite(declared.serviceUuid, declared.characteristicUuid, bytes).ok ? GATT_SUCCESS : GATT_UNLIKELY_ERROR
    } else if (event.type === 'read') {
      this.operations.push(`read ${short}`)
      data = base64(declared.pending.shift() ?? new Uint8Array(0))
    } else {
      this.operations.push(`${event.type} ${short}`)
      declared.subscribed = event.type === 'subscribe-to-notifications'
    }
    await this.send('simulateCharacteristicOperationResponse', { characteristicId: event.characteristicId, type: event.type, code, ...(data === undefined ? {} : { data }) }).catch(() => {})
    // the toy starts reporting once the browser has confirmed the subscription
    if (event.type === 'subscribe-to-notifications' || event.type === 'unsubscribe-from-notifications') {
      this.toy.setNotifying(declared.serviceUuid, declared.characteristicUuid, declared.subscribed)
    }
  }

  /** Carries the queued values into the page, one read at a time (a second read would be refused as busy). */
  private async deliver(): Promise<void> {
    if (this.reading || !this.evaluate) return
    this.reading = true
    try {
      for (;;) {
        const next = [...this.characteristics.values()].find(declared => declared.subscribed && declared.pending.length > 0)
        if (!next || this.closed || !this.toy.connected) return
        const delivered = await this.evaluate(readInPage, { name: this.toy.config.name, service: webUuid(next.serviceUuid), characteristic: webUuid(next.characteristicUuid) }).catch(() => false)
        if (!delivered) return
      }
    } finally {
      this.reading = false
    }
  }
}

/** Runs in the page: records every device its chooser calls return, for {@link readInPage}. */
function keepChosenDevices(): void {
  const bluetooth = (navigator as Navigator & { bluetooth?: { requestDevice(options: unknown): Promise<unknown> } }).bluetooth
  const page = window as Window & { __chosenBluetoothDevices?: unknown[] }
  if (!bluetooth || page.__chosenBluetoothDevices) return
  page.__chosenBluetoothDevices = []
  const requestDevice = bluetooth.requestDevice.bind(bluetooth)
  bluetooth.requestDevice = async (options: unknown) => {
    const device = await requestDevice(options)
    page.__chosenBluetoothDevices!.push(device)
    return device
  }
}

/** Runs in the page: reads one characteristic of the connected toy; the value reaches the app's listener. */
async function readInPage({ name, service, characteristic }: ReadInPageArgs): Promise<boolean> {
  interface PageDevice { name?: string | null, gatt?: { connected: boolean, getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }> }> } }
  const bluetooth = (navigator as Navigator & { bluetooth?: { getDevices?(): Promise<PageDevice[]> } }).bluetooth
  const chosen = (window as Window & { __chosenBluetoothDevices?: PageDevice[] }).__chosenBluetoothDevices ?? []
  const known = bluetooth?.getDevices ? await bluetooth.getDevices() : []
  const device = [...chosen.slice().reverse(), ...known].find(candidate => candidate.name === name && candidate.gatt?.connected)
  if (!device?.gatt) return false
  const found = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic)
  await found.readValue()
  return true
}

/** Switches the emulation off so the next test starts from a fresh adapter. */
export async function stopBluetoothEmulation(session: CDPSession): Promise<void> {
  await session.send('BluetoothEmulation.disable' as never).catch(() => {})
  await session.detach().catch(() => {})
}
