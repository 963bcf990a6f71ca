/*
 * Checks the hosts, has openssl write cert.pem and key.pem, then reads the certificate back to
 * report its fingerprint and expiry. Hosts and existing files are checked before the directory is
 * created or openssl runs, so those refusals leave the disk untouched. Foreseen failures surface
 * as TlsCommandError; file system errors pass through as they are.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export class TlsCommandError extends Error {}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 (1 + 61 + 1) and
 * neither starts nor ends with a hyphen.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export interface SelfSigned {
  certFile: string;
  keyFile: string;
  fingerprint256: string;
  validTo: string;
}

/**
 * Writes a self-signed certificate and its key for a rehearsal on the LAN, with `openssl` (arguments passed as
 * a list, never through a shell). Phones see a warning they must accept once; a real event uses a certificate
 * from a public authority or a TLS proxy in front of the server.
 */
export function writeSelfSigned(
  hosts: string[],
  outDir: string,
  options: { days: number; force: boolean },
): SelfSigned {
  if (hosts.length === 0) throw new TlsCommandError('tls-selfsigned needs the host name or IP address phones will use');
  const names = hosts.map((host) => {
    // IPv6 may come bracketed as in a URL: "[::1]" gives "IP:::1". Only the address test uses the
    // bare form, so a bracketed host name is refused.
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    if (net.isIP(bare) !== 0) return `IP:${bare}`;
    if (HOST_NAME.test(host)) return `DNS:${host.toLowerCase()}`;
    throw new TlsCommandError(`"${host}" is neither an IP address nor a host name`);
  });
  const certFile = path.join(outDir, 'cert.pem');
  const keyFile = path.join(outDir, 'key.pem');
  // Either file alone is enough to refuse, since openssl writes both and a key must match its
  // certificate.
  if (!options.force && (fs.existsSync(certFile) || fs.existsSync(keyFile))) {
    throw new TlsCommandError(`${certFile} or ${keyFile} exists already: add --force to replace them`);
  }
  fs.mkdirSync(outDir, { recursive: true });
  // Only the first host becomes the common name; all of them go into subjectAltName. A slash would
  // start a new field in openssl's subject syntax.
  const subject = `/CN=${hosts[0].replace(/[/\\=+,]/g, '_')}`;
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
        '-sha256',
        '-days',
        String(options.days),
        '-subj',
        subject,
        '-addext',
        `subjectAltName=${names.join(',')}`,
        '-addext',
        'keyUsage=critical,digitalSignature',
        '-addext',
        'extendedKeyUsage=serverAuth',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    // ENOENT means the program itself was not found. Otherwise openssl's piped stderr is quoted,
    // or the error's own message when that is empty.
    const e = err as NodeJS.ErrnoException & { stderr?: Buffer };
    if (e.code === 'ENOENT')
      throw new TlsCommandError('openssl is needed for this command: install it (apt install openssl)');
    throw new TlsCommandError(`openssl failed: ${e.stderr?.toString('utf8').trim() || e.message}`);
  }
  fs.chmodSync(keyFile, 0o600);
  const cert = new X509Certificate(fs.readFileSync(certFile));
  return { certFile, keyFile, fingerprint256: cert.fingerprint256, validTo: cert.validTo };
}
