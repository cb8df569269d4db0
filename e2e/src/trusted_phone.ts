import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchProfile, type Backend } from './harness.js';
import { LANDING_MS } from './journeys.js';

/** A phone's home folder whose certificate store trusts the installation's authority. */
export interface TrustingHome {
  readonly home: string;
  /** The HTTPS address the backend prints for phones. */
  readonly phoneUrl: string;
  dispose(): void;
}

/** The phone and install addresses, as the server prints them once it listens. */
function printedAddresses(backend: Backend): Promise<{ phone: string; install: string }> {
  return new Promise((resolve, reject) => {
    const streams = [backend.process.stdout, backend.process.stderr];
    const stop = () => {
      clearTimeout(timer);
      for (const stream of streams) stream?.off('data', look);
    };
    // Listeners run in order: the harness has appended the chunk to the output before this one runs.
    function look() {
      const phone = /open (https:\/\/\S+)/.exec(backend.output())?.[1];
      const install = /open (http:\/\/\S+\/install)/.exec(backend.output())?.[1];
      if (phone === undefined || install === undefined) return;
      stop();
      resolve({ phone, install });
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the start output names no phone or install address:\n${backend.output()}`));
    }, LANDING_MS);
    for (const stream of streams) stream?.on('data', look);
    look();
  });
}

/**
 * What a phone does on the install page: fetches the authority over plain HTTP and installs it,
 * here into an NSS store under a home folder of its own (where Chromium on Linux keeps it).
 */
export async function trustInstallation(backend: Backend): Promise<TrustingHome> {
  const printed = await printedAddresses(backend);
  const page = await (await fetch(printed.install.replace('localhost', '127.0.0.1'))).text();
  const pemPath = /href="(\/install\/[^"]+\.pem)"/.exec(page)?.[1];
  const pem = await (await fetch(`${backend.url}${pemPath}`)).text();
  const home = mkdtempSync(join(tmpdir(), 'tamrel-phone-'));
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true });
  writeFileSync(join(home, 'ca.pem'), pem);
  execFileSync('certutil', ['-d', `sql:${store}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${store}`, '-A', '-t', 'C,,', '-n', 'Tamrel camera', '-i', join(home, 'ca.pem')]);
  return { home, phoneUrl: printed.phone, dispose: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * Chromium as that phone, with a profile of its own under the home folder and no exception for
 * certificate errors: its service worker registers only because the authority is trusted.
 */
export function launchTrustingPhone(trusting: TrustingHome, profile: string, options: { baseURL?: string; permissions?: string[] } = {}): Promise<BrowserContext> {
  return launchProfile(join(trusting.home, profile), { baseURL: options.baseURL ?? trusting.phoneUrl, home: trusting.home, ...(options.permissions ? { permissions: options.permissions } : {}) });
}
