// A self-signed certificate for the fixture's HTTPS side, made with openssl in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DAYS = '30';

/** Key and certificate (PEM) for 127.0.0.1 and localhost, plus the certificate's SHA-256 fingerprint. */
export function makeCert(names: string[] = ['127.0.0.1', 'localhost']): { key: string; cert: string; fingerprint: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tulvo-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? 'IP:' : 'DNS:') + n).join(',');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', DAYS, '-subj', '/CN=' + names[0], '-addext', 'subjectAltName=' + san,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    const fp = execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
    return {
      key: readFileSync(keyFile, 'utf8'),
      cert: readFileSync(certFile, 'utf8'),
      fingerprint: fp.trim().replace(/^.*=/, ''),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
