// The object storage's TLS certificate: self-signed, made on first start and kept in the data folder.
import 'reflect-metadata' // the certificate library's dependency injection needs it loaded first
import * as x509 from '@peculiar/x509'
import { createHash, createPublicKey, webcrypto } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { IN_MEMORY } from '../settings'

// The library makes keys and signatures through the provider set here, so this has to run at
// module load, ahead of any call to `generate`.
x509.cryptoProvider.set(webcrypto as unknown as Crypto)

export interface TlsIdentity {
  cert: string
  key: string
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string
}

const CERT_FILE = 'oss-cert.pem'
const KEY_FILE = 'oss-key.pem'
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }

/**
 * Base64 is cut into lines of 64 characters. A body of exactly 128 characters would end in a line
 * break of its own, so `trimEnd` drops it and no blank line lands before the END marker.
 */
function pem(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der).toString('base64').replace(/.{64}/g, '$&\n').trimEnd()
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`
}

/**
 * The hash covers the public key and not the whole certificate. `generate` makes a new key pair on
 * each call, so a renewed certificate also has a new `spki`.
 */
function spkiOf(cert: x509.X509Certificate): string {
  return createHash('sha256').update(Buffer.from(cert.publicKey.rawData)).digest('base64')
}

async function generate(hosts: string[]): Promise<TlsIdentity> {
  // The key pair must be extractable (`true`), or `exportKey` below would reject the private key.
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']) as CryptoKeyPair
  const now = Date.now()
  // A leading hex digit of 8 or more would set the sign bit of the serial number, so it becomes 1:
  // "a3…" turns into "13…". Starting the validity a minute back tolerates a client clock that runs
  // slightly behind.
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(12))).toString('hex').replace(/^[89a-f]/, '1'),
    name: `CN=${hosts[0]}, O=heying stand-in object storage`,
    notBefore: new Date(now - 60_000),
    // browsers refuse leaf certificates valid for more than about 13 months
    notAfter: new Date(now + 397 * 86_400_000),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...hosts.map((value) => ({ type: 'dns' as const, value })),
        { type: 'ip' as const, value: '127.0.0.1' },
      ]),
    ],
  })
  const key = pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', keys.privateKey))
  return { cert: cert.toString('pem'), key, spki: spkiOf(cert) }
}

/**
 * Extra names in the certificate don't matter, but one missing host fails the check. Less than a
 * day of validity left fails it too, so a 397-day certificate is replaced at a start after day
 * 396.
 */
function coversHosts(cert: x509.X509Certificate, hosts: string[]): boolean {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension)
  const names = new Set(san?.names.items.map((item) => item.value) ?? [])
  return hosts.every((host) => names.has(host)) && cert.notAfter.getTime() > Date.now() + 86_400_000
}

/**
 * Whether the stored key belongs to the stored certificate: two processes making them at once on one data
 * folder can leave one's key beside the other's certificate, which no handshake survives.
 */
function keyMatches(cert: x509.X509Certificate, keyPem: string): boolean {
  try {
    const der = createPublicKey(keyPem).export({ type: 'spki', format: 'der' })
    return Buffer.from(cert.publicKey.rawData).equals(der)
  } catch {
    return false
  }
}

/** Loads the stored certificate when it still fits the hosts, else makes and stores a new one. */
export async function loadTlsIdentity(dataDir: string, hosts: string[]): Promise<TlsIdentity> {
  if (dataDir === IN_MEMORY) return generate(hosts)
  const certFile = join(dataDir, CERT_FILE)
  const keyFile = join(dataDir, KEY_FILE)
  if (existsSync(certFile) && existsSync(keyFile)) {
    const certPem = readFileSync(certFile, 'utf8')
    const cert = new x509.X509Certificate(certPem)
    const key = readFileSync(keyFile, 'utf8')
    if (coversHosts(cert, hosts) && keyMatches(cert, key)) return { cert: certPem, key, spki: spkiOf(cert) }
  }
  const identity = await generate(hosts)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(keyFile, identity.key, { mode: 0o600 })
  chmodSync(keyFile, 0o600)
  writeFileSync(certFile, identity.cert)
  return identity
}
