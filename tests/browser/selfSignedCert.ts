/**
 * A self-signed TLS certificate made with Node's crypto alone (no openssl on the machine
 * needed): an ECDSA P-256 key and an X.509 v3 certificate for the given names and addresses,
 * written out in DER by hand. For tests only.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto'
import { isIPv4 } from 'node:net'

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size])
  const bytes: number[] = []
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from([tag]), length(body.length), body])
}

const sequence = (...content: Buffer[]) => tlv(0x30, ...content)

function oid(text: string): Buffer {
  const [first, second, ...rest] = text.split('.').map(Number)
  const bytes = [first * 40 + second]
  for (const value of rest) {
    const groups: number[] = [value & 0x7f]
    for (let v = value >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80)
    bytes.push(...groups)
  }
  return tlv(0x06, Buffer.from(bytes))
}

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'
  return tlv(0x17, Buffer.from(text, 'ascii'))
}

function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number))
  throw new Error(`only IPv4 addresses are supported, got ${address}`)
}

export interface SelfSignedCert {
  /** PEM of the certificate. */
  cert: string
  /** PEM of the private key (PKCS #8). */
  key: string
}

/** A certificate valid from an hour ago for `days` days, for `dnsNames` and `ipAddresses`. */
export function selfSignedCert({ dnsNames = ['localhost'], ipAddresses = ['127.0.0.1'], days = 2 }: { dnsNames?: string[], ipAddresses?: string[], days?: number } = {}): SelfSignedCert {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'))
  const name = sequence(tlv(0x31, sequence(oid('2.5.4.3'), tlv(0x0c, Buffer.from(dnsNames[0] ?? 'quivara test', 'utf8')))))
  const serial = randomBytes(16)
  serial[0] &= 0x7f
  const now = Date.now()
  const altNames = sequence(
    ...dnsNames.map(dns => tlv(0x82, Buffer.from(dns, 'ascii'))),
    ...ipAddresses.map(ip => tlv(0x87, ipBytes(ip))),
  )
  const extensions = tlv(0xa3, sequence(
    sequence(oid('2.5.29.19'), tlv(0x01, Buffer.from([0xff])), tlv(0x04, sequence())),
    sequence(oid('2.5.29.17'), tlv(0x04, altNames)),
    sequence(oid('2.5.29.37'), tlv(0x04, sequence(oid('1.3.6.1.5.5.7.3.1')))),
  ))
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + days * 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  )
  const signature = sign('sha256', tbs, privateKey)
  const der = sequence(tbs, ecdsaWithSha256, tlv(0x03, Buffer.from([0]), signature))
  const lines = der.toString('base64').match(/.{1,64}/g)!.join('\n')
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
}
