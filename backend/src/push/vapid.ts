import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const FILE = 'push-vapid.json';

/** The installation's VAPID key pair: made once into the data folder, readable by the owner only. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, FILE);
  try {
    return parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
  const keys = generateVAPIDKeys();
  try {
    // "wx": two processes starting at once must not overwrite each other's keys.
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return parse(readFileSync(file, 'utf8'));
    throw error;
  }
}

function parse(text: string): VapidKeys {
  const value = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof value.publicKey !== 'string' || typeof value.privateKey !== 'string') throw new Error('VAPID key file is malformed');
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}
