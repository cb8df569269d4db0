import * as z from 'zod/mini';
import { MAX_MS, absentOr, int, text } from './fields.js';
import { BATTERY_CHARGE_STATUSES, COMMAND_TYPES, STORED_PLATFORMS } from './names.js';

/** `Camera/<place>/<camera uid>`: written by the backend when a camera joins, then field by field. */
export const CameraJson = z.object({
  device: z.string(),
  name: z.string(),
  model: z.string(),
  plat: z.enum(STORED_PLATFORMS),
  online: z.boolean(),
  image: absentOr(z.string()),
  session: absentOr(z.string()),
  last: absentOr(z.int()),
  paused: absentOr(z.boolean()),
  v: z.string(),
});
export type CameraJson = z.output<typeof CameraJson>;

/** A name a member gives a camera. */
export const CameraName = text(1, 64);

const flag = absentOr(z.boolean());
const level = absentOr(int(0, 1000));

/** `CameraState/<place>/<camera uid>`: a camera's settings and live flags, one key per setting. */
export const CameraStateJson = z.object({
  hfl: flag,
  fl: flag,
  n: flag,
  ff: flag,
  md: flag,
  nd: flag,
  pd: flag,
  al: flag,
  mlvl: level,
  nlvl: level,
  rec: flag,
  snd: flag,
  lck: flag,
  dim: absentOr(z.enum(['l', 'd'])),
  vrq: absentOr(z.enum(['l', 'm', 'h'])),
});
export type CameraStateJson = z.output<typeof CameraStateJson>;

/** Extra data of a command: a small map. */
const commandExtra = z.record(z.string(), z.unknown()).check(z.refine((extra) => Object.keys(extra).length <= 16 && JSON.stringify(extra).length <= 1024));

/** `Command/<place>/<camera uid>/<push key>`: one command of a monitor, run once by the camera. */
export const CommandJson = z.object({
  t: z.enum(COMMAND_TYPES),
  ts: absentOr(int(0, MAX_MS)),
  e: absentOr(commandExtra),
});
export type CommandJson = z.output<typeof CommandJson>;

/** `Battery/<place>/<camera uid>`: the camera's charge in percent and its charging state. */
export const BatteryJson = z.object({
  l: int(0, 100),
  s: z.enum(BATTERY_CHARGE_STATUSES),
});
export type BatteryJson = z.output<typeof BatteryJson>;

/** `CamImage/<place>/<camera uid>`: the camera's latest still picture. */
export const CamImageJson = z.object({
  imgId: text(1, 256),
  url: text(1, 4096),
});
export type CamImageJson = z.output<typeof CamImageJson>;
