// `npm run cert`: a local certificate authority and a certificate for this machine's names and
// addresses, so that phones on the LAN reach the stack over HTTPS (a page over plain HTTP gets
// no camera). The authority is kept and reused, so a phone trusts it once; the server
// certificate is made anew on every run. More names or addresses: `npm run cert -- name 10.0.0.5`.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DAY_MS = 24 * 60 * 60 * 1000;
/** Phones refuse server certificates that live longer than about 13 months. */
const SERVER_DAYS = 397;
const CA_DAYS = 10 * 365;

export interface CertFiles {
  dir: string;
  /** The authority's certificate: what a phone is asked to trust. */
  caCert: string;
  caKey: string;
  /** The server's certificate (followed by the authority's) and its key: VELMORA_TLS_CERT and _KEY. */
  cert: string;
  key: string;
}

export interface CertRequest {
  dir: string;
  /** DNS names and IP addresses the server certificate names. */
  names: string[];
  now?: Date;
}

/** This machine's names and every address of its interfaces, loopback among them. */
export function machineNames(): string[] {
  const out = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const name = hostname();
  if (name) {
    out.add(name);
    if (!name.includes('.')) out.add(`${name}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.address.startsWith('fe80')) out.add(a.address);
  }
  return [...out];
}

function rsaKey(): forge.pki.rsa.KeyPair {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const priv = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { privateKey: priv, publicKey: forge.pki.setRsaPublicKey(priv.n, priv.e) };
}

function serial(): string {
  // Positive, 16 bytes.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: Date, days: number) {
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

function makeAuthority(now: Date): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = rsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, now, CA_DAYS);
  const subject = [
    { name: 'commonName', value: `Velmora local CA (${hostname()})` },
    { name: 'organizationName', value: 'Velmora development' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true, pathLenConstraint: 0 },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function writeSecret(path: string, text: string) {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** Makes (or reuses) the authority in `dir` and a fresh server certificate for `names`. */
export function makeCertificates(req: CertRequest): CertFiles {
  const now = req.now ?? new Date();
  const dir = resolve(req.dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files: CertFiles = {
    dir,
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
  };
  let ca: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey };
  if (existsSync(files.caCert) && existsSync(files.caKey)) {
    ca = {
      cert: forge.pki.certificateFromPem(readFileSync(files.caCert, 'utf8')),
      key: forge.pki.privateKeyFromPem(readFileSync(files.caKey, 'utf8')) as forge.pki.rsa.PrivateKey,
    };
  } else {
    ca = makeAuthority(now);
    writeSecret(files.caKey, forge.pki.privateKeyToPem(ca.key));
    writeFileSync(files.caCert, forge.pki.certificateToPem(ca.cert));
  }

  const names = [...new Set(req.names.map((n) => n.trim()).filter((n) => n !== ''))];
  if (names.length === 0) throw new TypeError('a certificate needs at least one name or address');
  const keys = rsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, now, SERVER_DAYS);
  const first = names.find((n) => isIP(n) === 0) ?? names[0] ?? 'localhost';
  cert.setSubject([{ name: 'commonName', value: first }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  writeSecret(files.key, forge.pki.privateKeyToPem(keys.privateKey));
  writeFileSync(files.cert, forge.pki.certificateToPem(cert) + forge.pki.certificateToPem(ca.cert));
  return files;
}

function main() {
  const dataDir = resolve(process.env.DATA_DIR ?? join(top, 'data'));
  const names = [...machineNames(), ...process.argv.slice(2)];
  const files = makeCertificates({ dir: join(dataDir, 'tls'), names });
  const show = (p: string) => relative(process.cwd(), p) || p;
  const lines = [
    `Certificate for: ${names.join(', ')}`,
    `  server certificate  ${show(files.cert)}`,
    `  server key          ${show(files.key)} (keep it private)`,
    `  authority           ${show(files.caCert)} (the one file a phone needs)`,
    '',
    'Start the stack on the LAN over HTTPS:',
    `  VELMORA_TLS_CERT=${show(files.cert)} VELMORA_TLS_KEY=${show(files.key)} HOST=0.0.0.0 npm start`,
    '',
    `Trust the authority on a phone once (copy ${show(files.caCert)} to it, e.g. as velmora-ca.crt):`,
    '  Android: Settings > Security > Encryption & credentials > Install a certificate > CA certificate,',
    '           then pick the file.',
    '  iPhone:  open the file, install the profile under Settings > General > VPN & Device Management,',
    '           then switch it on under Settings > General > About > Certificate Trust Settings.',
    "Then open https://<this machine's address>:<PORT>/index.html on the phone.",
    'The authority is reused by later runs; delete the folder to make a new one (phones must trust it again).',
  ];
  for (const l of lines) console.log(l);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
