/*
 * Runs the openssl command synchronously, so both files exist once the paths are returned. A
 * missing openssl or a failed run throws, but its own message is lost because its output is
 * ignored.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** A certificate for 127.0.0.1, valid for a day, written into the given folder. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
