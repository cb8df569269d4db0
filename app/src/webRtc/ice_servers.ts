import { filter, firstValueFrom } from 'rxjs';
import type { AccessRepo } from '../data/firebase_access';
import { getCustom, type FirebasePath } from '../data/firebase_path';
import type { JsonValue } from '../platform/backend/database';

/** One element of the `servers` node. */
export class IceServerDao {
  constructor(
    readonly url: string,
    readonly username: string | null = null,
    readonly credential: string | null = null,
  ) {}

  static fromJson(json: JsonValue): IceServerDao {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`ICE server entry is not a map: ${JSON.stringify(json)}`);
    const { url, username, credential } = json;
    if (typeof url !== 'string') throw new TypeError('ICE server entry without a text "url"');
    if (username !== undefined && username !== null && typeof username !== 'string') throw new TypeError('ICE server "username" is not text');
    if (credential !== undefined && credential !== null && typeof credential !== 'string') throw new TypeError('ICE server "credential" is not text');
    return new IceServerDao(url, username ?? null, credential ?? null);
  }

  /** The stored form: "username" and "credential" only when present. */
  toJson(): Record<string, string> {
    return { url: this.url, ...(this.username !== null ? { username: this.username } : {}), ...(this.credential !== null ? { credential: this.credential } : {}) };
  }

  /** The browser's form of an ICE server, whose address field is `urls`. */
  toBrowser(): RTCIceServer {
    return { urls: this.url, ...(this.username !== null ? { username: this.username } : {}), ...(this.credential !== null ? { credential: this.credential } : {}) };
  }
}

export enum SdpSemantics {
  planB = 'plan-b',
  unified = 'unified-plan',
}

/** What a peer connection is created with. */
export interface RtcConfigurationMap {
  readonly iceServers: RTCIceServer[];
  readonly sdpSemantics: SdpSemantics;
}

export class RTCConfiguration {
  constructor(
    readonly iceServers: readonly IceServerDao[],
    readonly sdpSemantics: SdpSemantics = SdpSemantics.unified,
  ) {}

  toMap(): RtcConfigurationMap {
    return { iceServers: this.iceServers.map((server) => server.toBrowser()), sdpSemantics: this.sdpSemantics };
  }
}

export abstract class IceServerRepo {
  abstract getConfiguration(): Promise<RtcConfigurationMap>;
}

/**
 * The ICE servers of the `servers` node, read once per process after pairing. The backend writes
 * an empty list as an absent node, so absent means no servers; any other malformed value fails the
 * read and nothing is cached, so the next call reads again.
 */
export class FirebaseIceServer extends IceServerRepo {
  private _servers: readonly IceServerDao[] | null = null;

  constructor(
    private readonly _path: FirebasePath,
    private readonly _access: AccessRepo,
  ) {
    super();
  }

  async getConfiguration(): Promise<RtcConfigurationMap> {
    return new RTCConfiguration(await this._getServers()).toMap();
  }

  /** The container starts this right after creating the instance. */
  _loadServers(): Promise<void> {
    return this._getServers().then(() => undefined);
  }

  async _getServers(): Promise<readonly IceServerDao[]> {
    if (this._servers !== null) return this._servers;
    await firstValueFrom(this._access.asStream().pipe(filter((access) => access.kind === 'paired')));
    const value = (await getCustom(this._path.serversRef())).val();
    let servers: IceServerDao[];
    if (value === null) servers = [];
    else if (Array.isArray(value)) servers = value.map((entry) => IceServerDao.fromJson(entry));
    else throw new TypeError(`The servers node is not a list: ${JSON.stringify(value)}`);
    this._servers = servers;
    return servers;
  }
}
