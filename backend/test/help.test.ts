/*
 * Compares the defaults printed by helpText with the values the backend really uses when nothing
 * is configured. Tunables are computed directly from empty settings, while issuer and audience are
 * read from a token that a running server hands out. Both groups look up the printed value through
 * helpDefault.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIceSettings } from '../src/config/ice.js';
import type { BackendContext } from '../src/context.js';
import { cameraTunables } from '../src/functions/camera_tunables.js';
import { helpText } from '../src/help.js';
import { startServer, type RunningServer } from '../src/server.js';
import type { Settings } from '../src/settings.js';
import { storageTunables } from '../src/storage/tunables.js';

/** The default `--help` names for a setting. */
function helpDefault(name: string): string | undefined {
  // Expects the name and its variable on one line, such as turn_ttl_seconds and
  // TAMREL_TURN_TTL_SECONDS, and the default at the end of the next. A setting missing from the
  // help gives undefined, which fails the comparison.
  const entry = new RegExp(`^  ${name} +TAMREL_${name.toUpperCase()}\\n +.*\\(default: (.*)\\)$`, 'm').exec(helpText());
  return entry?.[1];
}

describe('--help gives the default the backend applies to a setting left unset', () => {
  const unset: Settings = { port: 0, host: '127.0.0.1', dataDir: '', appDir: undefined, publicOrigin: undefined, extra: {} };
  const camera = cameraTunables(unset);
  const storage = storageTunables(unset);

  it.each([
    ['camera_offline_grace_ms', camera.offlineGraceMs],
    ['camera_heartbeat_stale_ms', camera.heartbeatStaleMs],
    ['camera_presence_sweep_ms', camera.sweepIntervalMs],
    ['camera_push_burst', camera.pushBurst],
    ['camera_push_per_minute', camera.pushPerMinute],
    ['anonymous_places_per_address', storage.anonymousPlacesPerAddress],
    ['anonymous_disk_share', storage.anonymousDiskShare],
    ['turn_ttl_seconds', readIceSettings({ settings: unset } as BackendContext).ttlSeconds],
  ])('%s: %s', (name, applied) => {
    expect(helpDefault(name)).toBe(String(applied));
  });

  describe('in the ID tokens a running server issues', () => {
    let dir: string;
    let server: RunningServer;
    let claims: { iss: string; aud: string };
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tamrel-help-'));
      server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
      const res = await fetch(`${server.url}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const { idToken } = (await res.json()) as { idToken: string };
      // The claims are the middle of the token's three dot-separated parts, JSON in base64url.
      claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as typeof claims;
    });
    afterAll(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // The claims are wrapped in functions because this table is built before beforeAll has fetched
    // a token; reading them directly would fail.
    it.each([
      ['auth_issuer', () => claims.iss],
      ['auth_audience', () => claims.aud],
    ])('%s', (name, applied) => {
      expect(helpDefault(name)).toBe(applied());
    });
  });
});
