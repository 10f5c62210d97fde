// A certificate for a loopback HTTPS stand-in, made at test time and never written to the project:
// a self-signed P-256 certificate for 127.0.0.1, valid for two days. Node's crypto cannot make
// X.509 certificates, so openssl makes it (it ships with the machines the tests run on).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackCertificate {
  key: string;
  /** The certificate in PEM form; a client trusts the stand-in by passing it as its `ca`. */
  cert: string;
}

export const createLoopbackCertificate = (): LoopbackCertificate => {
  const directory = mkdtempSync(join(tmpdir(), 'qiv-loopback-cert-'));
  const keyPath = join(directory, 'key.pem');
  const certPath = join(directory, 'cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-addext',
        'basicConstraints=critical,CA:FALSE',
      ],
      { stdio: 'pipe' },
    );
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};
