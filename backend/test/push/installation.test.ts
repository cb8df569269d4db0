/*
 * Starts the backend's entry point as a child process and judges it by what it prints, the files
 * it leaves and the answers it gives over HTTPS. Each test waits for a pattern in the output or
 * for the process to exit. Processes and temporary folders are collected in two arrays and cleared
 * after the last test, because a run that matched its pattern is left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const main = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Resolves with the output once it matches `until`, or when the process exits without one. */
function run(args: string[], env: Record<string, string> = {}, until?: RegExp): Promise<string> {
  // Uses the same Node binary as the tests, with tsx loading the TypeScript source directly.
  // Values in `env` win over the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  return new Promise((resolveOutput, reject) => {
    // The pattern is tested against everything received so far, since one line can arrive split
    // over several chunks.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (until?.test(output)) resolveOutput(output);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Without a pattern any exit counts, whatever its code. With one, an exit before the match
    // rejects and shows the output for diagnosis.
    child.once('exit', () => (!until || until.test(output) ? resolveOutput(output) : reject(new Error(`exited early:\n${output}`))));
  });
}

function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolveGet, reject) => {
    // The connection goes to an IP address, but the certificate is checked against the name
    // localhost.
    get(url, { ca, servername: 'localhost' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('one installation', () => {
  it('serves HTTP on localhost and HTTPS with a certificate generated into the data folder', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tamrel-install-'));
    dirs.push(data);
    // Waits for the HTTPS address and then for five block characters in a row, so the QR code has
    // begun to arrive before the checks run.
    const output = await run(['--port', '0', '--host', '127.0.0.1', '--data', data], { TAMREL_HTTPS_PORT: '0' }, /open https:\/\/\S+[\s\S]*[▀▄█]{5}/);
    expect(output).toMatch(/^Tamrel camera is running at http:\/\/localhost:\d+$/m);
    const phone = /open (https:\/\/\S+)/.exec(output)?.[1] ?? '';
    expect(phone).toMatch(/^https:\/\/localhost:\d+$/);
    // The QR code of the phone address is drawn with block characters.
    expect(output).toMatch(/[▀▄█]{5}/);

    const cert = readFileSync(join(data, 'tls/cert.pem'), 'utf8');
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the key.
    expect(statSync(join(data, 'tls/key.pem')).mode & 0o777).toBe(0o600);
    // Trusting exactly the generated certificate must be enough: the listener uses it.
    expect(await httpsGet(`https://127.0.0.1:${new URL(phone).port}/health`, cert)).toEqual({ status: 200, body: '{"status":"ok"}' });
    // The same request without the generated certificate has to fail, which shows that the success
    // above depends on it.
    await expect(httpsGet(`https://127.0.0.1:${new URL(phone).port}/health`, '')).rejects.toThrow();
  });

  it('takes settings from the config file, with flags winning over it', async () => {
    const data = mkdtempSync(join(tmpdir(), 'tamrel-install-'));
    dirs.push(data);
    // Port 1 from the file must lose to the flag's 0, while https_port is set by no flag and so
    // must come from the file.
    writeFileSync(join(data, 'config.json'), JSON.stringify({ https_port: 'off', port: 1 }));
    const output = await run(['--port', '0', '--host', '127.0.0.1', '--data', data], {}, /running at http:\/\/\S+/);
    expect(output).toMatch(/running at http:\/\/localhost:\d+/);
    expect(output).not.toMatch(/https:\/\//);
  });

  it.each([
    ['a config file that is not JSON', '{', /config file .*config\.json/],
    ['a setting that is an object', '{"port": {}}', /setting "port" must be a string/],
  ])('refuses %s', async (_name, text, message) => {
    const data = mkdtempSync(join(tmpdir(), 'tamrel-install-'));
    dirs.push(data);
    writeFileSync(join(data, 'config.json'), text);
    // No pattern is given, so this waits for the process to exit. A backend that started despite
    // the bad file would run into the test's timeout.
    expect(await run(['--data', data])).toMatch(message);
  });

  it('lists the settings other services read in --help', async () => {
    const output = await run(['--help'], {}, /--help/);
    for (const name of ['TAMREL_PORT', 'TAMREL_HTTPS_PORT', 'TAMREL_TLS_CERT', 'TAMREL_SMTP_URL', 'TAMREL_GOOGLE_CLIENT_ID', 'TAMREL_TURN_SECRET', 'TAMREL_PUSH_ADMIN_SECRET']) expect(output).toContain(name);
  });
});
