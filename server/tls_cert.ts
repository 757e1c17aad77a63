/*
 * Supplies a key and certificate pair as PEM text, issued for localhost and the loopback
 * addresses. Given a data folder, it reuses the pair stored there or generates and stores one;
 * without a folder, each call generates a fresh pair that is kept nowhere.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDataDir } from './db.ts';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

async function create(): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The server's self-signed certificate, made on first start and kept in the data folder. */
export async function loadOrCreateCertificate(dataDir: string | undefined): Promise<Certificate> {
  if (!dataDir) return create();
  const keyPath = join(dataDir, 'tls-key.pem');
  const certPath = join(dataDir, 'tls-cert.pem');
  // Key and certificate only work as a pair, so if either file is missing both are generated again
  // and overwritten.
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  }
  const created = await create();
  makeDataDir(dataDir);
  // The mode limits access to the owner, but applies only when the write creates the file.
  writeFileSync(keyPath, created.key, { mode: 0o600 });
  writeFileSync(certPath, created.cert, { mode: 0o600 });
  return created;
}
