/*
 * Loads the private key that signs tokens from a PEM file, creating that file if it is absent. A
 * new key is written and then read back, so first and later starts share one import path. The
 * public key and key id are both computed from the private key, which leaves the PEM file as the
 * only state to keep.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportPKCS8, exportSPKI, generateKeyPair, importPKCS8, importSPKI, type CryptoKey } from 'jose';
import { OWN_TOKEN_ALGORITHM } from './tunables.js';

export interface SigningKey {
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  readonly kid: string;
}

export const SIGNING_KEY_FILE = 'auth-signing-key.pem';

/**
 * The ID-token signing key lives in the data folder, made on first start and readable only by the
 * server's user; the public half is derived again at each start.
 */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, SIGNING_KEY_FILE);
  if (!existsSync(file)) {
    const pair = await generateKeyPair(OWN_TOKEN_ALGORITHM, { extractable: true });
    const pem = await exportPKCS8(pair.privateKey);
    // The 'wx' flag makes the write fail if the file has appeared since the check, so an existing
    // key is not overwritten.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  }
  // The mode above applies only on creation; this also narrows a file that was already there.
  chmodSync(file, 0o600);
  const pem = readFileSync(file, 'utf8');
  let privateKey: CryptoKey;
  let spki: string;
  try {
    privateKey = await importPKCS8(pem, OWN_TOKEN_ALGORITHM, { extractable: true });
    spki = createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();
  } catch (error) {
    throw new Error(
      `signing key ${file} is not a valid ${OWN_TOKEN_ALGORITHM} private key (${(error as Error).message}). ` +
        'Restore it from a backup, or delete it to have a new one made: every signed-in device then has to sign in again.',
    );
  }
  const publicKey = await importSPKI(spki, OWN_TOKEN_ALGORITHM);
  // Hashing the public key keeps the id stable across restarts and changes it with the key; 16
  // base64url characters carry 96 bits.
  const kid = createHash('sha256').update(await exportSPKI(publicKey)).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid };
}
