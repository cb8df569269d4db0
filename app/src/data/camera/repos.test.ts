/*
 * Runs the camera repositories through a real database client against a test server, preparing and
 * checking stored nodes through the server's admin access. The server, the client and the path
 * helper are started once and shared by all tests, so data stays between them; each group works on
 * its own nodes under place p1 and camera cam1. The list of recorded errors is emptied before each
 * test. Stream tests collect values in an array and wait for conditions, since deliveries arrive
 * asynchronously.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDatabaseServer, type TestDatabaseServer } from '../../../../backend/test/support/db_server';
import { Crash } from '../../core/crash';
import { FirebasePath } from '../firebase_path';
import { Device } from '../../domain/device';
import { PermissionDenied } from '../../domain/errors';
import { Place } from '../../domain/place';
import type { DatabaseClient } from '../../platform/database';
import { nodeClient, waitFor } from '../../platform/database/test_support';
import { BatteryData } from '../../domain/camera/battery';
import { CameraStateData, DimMode, VideoResolutionQuality } from '../../domain/camera/camera_state_data';
import { Command } from '../../domain/camera/command';
import { FirebaseCamBattery } from './firebase_cam_battery';
import { FirebaseCamera } from './firebase_camera';
import { FirebaseCameraState } from './firebase_camera_state';
import { FirebaseCommand } from './firebase_command';
import { crashReporter } from '../../test/crash_reporter';

const PLACE = Place('p1');
const CAMERA = Device.camera('cam1', 'dev1');
/**
 * The record names the device but not the user id; that comes from the node key, so decoding it
 * under `cam1` yields `CAMERA`.
 */
const RECORD = { device: 'dev1', name: 'Kitchen', model: 'Pixel', plat: 'WEB', online: false, v: '1.0.0 (1)' };

let server: TestDatabaseServer;
let db: DatabaseClient;
let path: FirebasePath;
const recorded: string[] = [];

beforeAll(async () => {
  server = await startDatabaseServer();
  // The access entry ties user cam1 to place p1 as a camera; p9 has none, which the denied read
  // further down relies on.
  server.admin.set('Access/cam1', { id: 'p1', r: 'CAMERA' });
  db = nodeClient(server.url, { getToken: async () => 'uid:cam1' });
  path = new FirebasePath(db);
});
afterAll(async () => {
  db.close();
  await server.close();
});
beforeEach(() => {
  recorded.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Crash.sendTo(() => crashReporter({ recordError: async (r) => void recorded.push(r.error) }));
});

describe('settings record', () => {
  it('false removes a key, 0 is kept, the defaults of the enumerations remove theirs; readers see the defaults back', async () => {
    const repo = new FirebaseCameraState(path);
    const seen: CameraStateData[] = [];
    const subscription = repo.listen(PLACE, CAMERA).subscribe((value) => seen.push(value));
    // The empty record must arrive before the first write, or `seen[0]` could already hold a
    // setting.
    await waitFor(() => seen.length === 1, 'empty record');
    expect(seen[0]).toEqual(new CameraStateData({ userId: 'cam1' }));

    await repo.updateState(PLACE, CAMERA, 'flash', true);
    await repo.updateState(PLACE, CAMERA, 'motionLevel', 0);
    // `lock` is stored as the text `l`, whereas `dim` further down is the default, so writing it
    // removes the key.
    await repo.updateState(PLACE, CAMERA, 'dimMode', DimMode.lock.valueOrNull);
    await repo.updateState(PLACE, CAMERA, 'videoResolutionQuality', VideoResolutionQuality.high.valueOrNull);
    expect(server.admin.get('CameraState/p1/cam1')).toEqual({ fl: true, mlvl: 0, dim: 'l', vrq: 'h' });

    await repo.updateState(PLACE, CAMERA, 'flash', false);
    await repo.updateState(PLACE, CAMERA, 'dimMode', DimMode.dim.valueOrNull);
    await repo.updateState(PLACE, CAMERA, 'videoResolutionQuality', VideoResolutionQuality.medium.valueOrNull);
    expect(server.admin.get('CameraState/p1/cam1')).toEqual({ mlvl: 0 });
    await waitFor(() => seen.at(-1)?.equals(new CameraStateData({ userId: 'cam1', motionLevel: 0 })) === true, 'level 0 only');

    // Three admin writes in a row: a readable record with an explicit default, one whose `dim`
    // text is unknown, then a good one. The last must still arrive, which proves that the bad
    // record did not end the stream.
    server.admin.set('CameraState/p1/cam1', { mlvl: 0, vrq: 'm' });
    server.admin.set('CameraState/p1/cam1', { dim: 'bright' });
    server.admin.set('CameraState/p1/cam1', { md: true });
    await waitFor(() => seen.at(-1)?.motionDetection === true, 'a later good record');
    // The stored "m" reads as medium, and the record that cannot be read was skipped and recorded.
    expect(seen.some((value) => value.videoResolutionQuality === VideoResolutionQuality.medium && value.motionLevel === 0)).toBe(true);
    expect(recorded.filter((text) => text.includes('CameraState/cam1: "dim"'))).toHaveLength(1);
    subscription.unsubscribe();
  });

  it('a not-paired place fails at once with the not-paired error', async () => {
    const repo = new FirebaseCameraState(path);
    // `toBe` compares identity: `Place.notPaired()` hands out one instance, and that same instance
    // is the error.
    await expect(repo.updateState(Place.notPaired(), CAMERA, 'flash', true)).rejects.toBe(Place.notPaired());
    await expect(firstValueFrom(repo.listen(Place.notPaired(), CAMERA))).rejects.toBe(Place.notPaired());
  });
});

describe('camera description', () => {
  it('emits nothing while absent, then the record; paused is true or removed; listenAll lists the place', async () => {
    // This test needs no backend function; the stub rejects, so an unexpected call would show up
    // as an error.
    const repo = new FirebaseCamera(path, { call: () => Promise.reject(new Error('no functions here')) });
    const seen: unknown[] = [];
    const subscription = repo.listen(PLACE, CAMERA).subscribe((value) => seen.push(value));
    // Silence cannot be awaited as a condition, so a fixed 100 ms passes before the array is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);
    server.admin.set('Camera/p1/cam1', RECORD);
    await waitFor(() => seen.length === 1, 'record');

    await repo.setIsPaused(CAMERA, true, PLACE);
    expect(server.admin.get('Camera/p1/cam1/paused')).toBe(true);
    await repo.setIsPaused(CAMERA, false, PLACE);
    expect(server.admin.get('Camera/p1/cam1/paused')).toBeNull();
    await repo.setCameraTime(CAMERA, PLACE);
    // The client sends a placeholder; the stored number shows that the server replaced it with a
    // time.
    expect(typeof server.admin.get('CamTime/p1/cam1')).toBe('number');

    expect((await firstValueFrom(repo.listenAll(PLACE))).map((data) => data.device)).toEqual([CAMERA]);
    await expect(firstValueFrom(repo.listenAll(Place('p9')))).rejects.toBeInstanceOf(PermissionDenied);
    subscription.unsubscribe();
  });
});

describe('commands and battery', () => {
  it('delivers commands written while not listening, then new ones, and removes each', async () => {
    const repo = new FirebaseCommand(path);
    // Both are written before anyone listens, so they test delivery of commands already waiting.
    await repo.sendCommand(PLACE, CAMERA, Command.rotate());
    await repo.sendCommand(PLACE, CAMERA, Command.rotate());
    const stored = server.admin.get('Command/p1/cam1') as Record<string, unknown>;
    expect(Object.values(stored)).toEqual([{ t: 'rotate' }, { t: 'rotate' }]);
    const commands: Command[] = [];
    const subscription = repo.listenCommands(PLACE, CAMERA).subscribe((command) => commands.push(command));
    await waitFor(() => server.admin.get('Command/p1/cam1') === null, 'waiting commands removed');
    await repo.sendCommand(PLACE, CAMERA, new Command('Unknown', 5));
    // The command can be received while its removal is still on the way, so both are awaited.
    await waitFor(() => commands.length >= 3 && server.admin.get('Command/p1/cam1') === null, 'new command read and removed');
    // Each command exactly once: a second delivery would run a camera switch twice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands).toEqual([Command.rotate(), Command.rotate(), new Command('Unknown', 5)]);
    subscription.unsubscribe();
  });

  it('an absent Battery node reads as level 0, unknown; the camera writes and removes it', async () => {
    const repo = new FirebaseCamBattery(path);
    const seen: BatteryData[] = [];
    const subscription = repo.stream(PLACE, CAMERA).subscribe((value) => seen.push(value));
    // Waiting for the absent state first makes the later count exact: absent, written and removed
    // give three values.
    await waitFor(() => seen.length === 1, 'absent');
    await repo.sendBatteryStatus(PLACE, CAMERA, new BatteryData(0, 'Charging'));
    // The real level 0 stays in the node, and its status tells it apart from the unknown value,
    // which also has level 0.
    expect(server.admin.get('Battery/p1/cam1')).toEqual({ l: 0, s: 'Charging' });
    await repo.removeBatteryStatus(PLACE, CAMERA);
    await waitFor(() => seen.length === 3, 'written and removed');
    expect(seen).toEqual([BatteryData.unknown, new BatteryData(0, 'Charging'), BatteryData.unknown]);
    subscription.unsubscribe();
  });
});
