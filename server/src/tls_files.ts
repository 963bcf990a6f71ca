import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { fileErrorLine } from './file_errors';
import { SettingsError } from './settings';

function read(variable: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError(`${variable}: ${fileErrorLine(err, file) ?? `${file}: ${(err as Error).message}`}`);
  }
}

const isCertificate = (pem: string) => pem.includes('-----BEGIN CERTIFICATE-----');
const isKey = (pem: string) => /-----BEGIN (EC |RSA |ENCRYPTED )?PRIVATE KEY-----/.test(pem);

/**
 * The certificate and key for HTTPS, checked so that a wrong file stops the start with one line saying which
 * (missing, swapped, not PEM, not a pair) rather than with a stack from deep inside TLS.
 */
export function readTlsFiles(certFile: string, keyFile: string): { cert: string; key: string } {
  const cert = read('ZELK_TLS_CERT', certFile);
  const key = read('ZELK_TLS_KEY', keyFile);
  if (isKey(cert) && isCertificate(key)) {
    throw new SettingsError(
      `ZELK_TLS_CERT (${certFile}) holds a private key and ZELK_TLS_KEY (${keyFile}) a certificate: swap the two`,
    );
  }
  if (!isCertificate(cert)) throw new SettingsError(`ZELK_TLS_CERT: ${certFile} holds no PEM certificate`);
  if (!isKey(key)) throw new SettingsError(`ZELK_TLS_KEY: ${keyFile} holds no PEM private key`);
  let matches: boolean;
  try {
    matches = new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch (err) {
    throw new SettingsError(`ZELK_TLS_CERT or ZELK_TLS_KEY cannot be used: ${(err as Error).message}`);
  }
  if (!matches) {
    throw new SettingsError(
      `ZELK_TLS_KEY (${keyFile}) is not the key of the certificate in ZELK_TLS_CERT (${certFile})`,
    );
  }
  return { cert, key };
}
