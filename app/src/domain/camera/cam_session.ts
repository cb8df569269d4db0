/** One online session of the camera, as the backend's online function opened it. */
export class CamSession {
  constructor(readonly sessionId: string) {}

  toString(): string {
    return `CamSession(sessionId: ${this.sessionId})`;
  }
}

/** Request of "camOnline". */
export interface CamOnlineRequest {
  readonly deviceId: string;
  /** "<version> (<build>)". */
  readonly version: string;
}

/** Request of "camOffline"; the session lets the backend ignore a late call for an ended session. */
export interface CamOfflineRequest {
  readonly deviceId: string;
  readonly sessionId?: string;
}

/** The answer of "camOnline"; anything but a map with a string "sessionId" is refused. */
export function camOnlineResultFromJson(answer: unknown): CamSession {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new TypeError('camOnline answer is not a map');
  const sessionId = (answer as Record<string, unknown>)['sessionId'];
  if (typeof sessionId !== 'string' || sessionId === '') throw new TypeError('camOnline answer has no string sessionId');
  return new CamSession(sessionId);
}
