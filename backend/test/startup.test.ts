import { closeSync, mkdtempSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SIGNING_KEY_FILE } from '../src/auth/keys.js';
import { startServer } from '../src/server.js';

const start = (dataDir: string) => startServer({ port: 0, host: '127.0.0.1', dataDir });

/** A data folder of a server that ran once, so every file exists. */
async function usedDataDir(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrel-startup-'));
  await (await start(dataDir)).close();
  return dataDir;
}

describe('start-up over a damaged data folder', () => {
  it.each([
    [
      'a database row that is not JSON',
      (dir: string) => {
        const db = new Database(join(dir, 'tamrel.sqlite'));
        db.prepare('INSERT INTO db_nodes (path, v) VALUES (?, ?)').run('Camera/P/cam/name', '{broken');
        db.close();
      },
      'tamrel.sqlite',
      /Camera\/P\/cam\/name.*backup/s,
    ],
    [
      'a database file damaged in its middle',
      (dir: string) => {
        const file = join(dir, 'tamrel.sqlite');
        const db = new Database(file);
        const insert = db.prepare('INSERT INTO db_nodes (path, v) VALUES (?, ?)');
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run(`Camera/P${i}/cam/name`, JSON.stringify(`camera ${i} `.padEnd(400, '.')));
        })();
        db.close();
        // The header stays whole, so the file still opens; pages in the middle are overwritten.
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(8 * 4096, 0xa5), 0, 8 * 4096, Math.floor(statSync(file).size / 2 / 4096) * 4096);
        closeSync(fd);
      },
      'tamrel.sqlite',
      /damaged.*backup/s,
    ],
    ['a database file that is not SQLite', (dir: string) => writeFileSync(join(dir, 'tamrel.sqlite'), 'not a database at all, just text'.repeat(100)), 'tamrel.sqlite', /backup/],
    ['a signing key that is not a key', (dir: string) => writeFileSync(join(dir, SIGNING_KEY_FILE), '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'), SIGNING_KEY_FILE, /delete it/],
  ])('with %s names the file and what to do', async (_name, damage, file, advice) => {
    const dir = await usedDataDir();
    damage(dir);
    const failure = await start(dir).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toContain(join(dir, file));
    expect(failure?.message).toMatch(advice);
  });
});
