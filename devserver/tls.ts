// A self-signed certificate for serving the development server over https on an address other than
// loopback (a phone's browser opens the microphone only on a secure page). It is made at every
// start with Debian's openssl; the private key lives in memory only (its file is removed at once).
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsCredentials {
  key: string;
  cert: string;
  /** The certificate's SHA-256 fingerprint, to compare with what a browser shows. */
  fingerprint: string;
}

/** A certificate for `host` (an IP address or a name), valid for 30 days. */
export async function makeSelfSignedCertificate(host: string): Promise<TlsCredentials> {
  const folder = await mkdtemp(join(tmpdir(), 'kalvo-tls-'));
  const keyFile = join(folder, 'key.pem');
  const certFile = join(folder, 'cert.pem');
  const name = isIP(host) === 0 ? `DNS:${host}` : `IP:${host}`;
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '30',
          '-subj',
          '/CN=Kalvo development server',
          '-addext',
          `subjectAltName=${name}`,
          '-keyout',
          keyFile,
          '-out',
          certFile,
        ],
        (error, _stdout, stderr) => {
          if (error) reject(new Error(`openssl could not make a certificate: ${stderr || error.message}`));
          else resolve();
        },
      );
    });
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256 };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
