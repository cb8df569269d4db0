import type { EventBus } from '../core/event_bus';
import { Log } from '../core/log';
import { asResult, Result } from '../core/result';
import type { Auth } from '../data/auth';
import type { DeviceInfo } from '../data/device_info';
import type { DynamicLinks } from '../data/dynamic_links';
import type { AccessRepo } from '../data/firebase_access';
import { Access } from '../domain/access';
import { ApplyLinkError } from '../domain/errors';
import { DevicesUpdated } from '../domain/events';
import { LinkData, type LinkDataWithRole } from '../domain/link_data';
import { thisPlatform } from '../domain/platform';
import { Role } from '../domain/role';
import type { BackendUser } from '../platform/backend/auth';
import type { PairRepo } from './pair_repo';
import { pairResultText, PairRequest, type PairResult } from './records';

/** The applying side of a pairing: a scanned code or an opened link makes this device join. */
export class ApplyLinkInteractor {
  constructor(
    private readonly _pair: PairRepo,
    private readonly _auth: Auth,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _access: AccessRepo,
    private readonly _eventBus: EventBus,
    private readonly _links: DynamicLinks,
  ) {}

  /** A code without a role makes this device a camera. */
  async onScannedCode(text: string): Promise<Result<PairResult>> {
    let link: LinkData;
    try {
      link = await this._links.handleQrCode(text);
    } catch (error) {
      // A code of another app or host is the user's doing, not a fault to report.
      return Result.failure(error);
    }
    const role = link.kind === 'withRole' ? link.role : Role.camera;
    return this.pair(LinkData.withRole(link.pairId, role));
  }

  /** The name of the device that made the link, for the user to confirm. */
  checkLink(pairId: string): Promise<Result<string>> {
    return asResult(async () => {
      await this._auth.signInAnonymously();
      const access = await this._access.getAccess();
      if (access.kind === 'paired') throw await this._alreadyPairedError(pairId, access.role);
      return this._pair.checkPairLink(pairId);
    });
  }

  pair(link: LinkDataWithRole): Promise<Result<PairResult>> {
    return asResult(async () => {
      let user = await this._auth.signInAnonymously();
      const access = await this._access.getAccess();
      if (access.kind === 'paired') throw await this._alreadyPairedError(link.pairId, access.role);
      if (!user.isAnonymous && link.role === Role.camera) {
        // A camera runs under a user of its own, so the account stays free for its monitors.
        await this._auth.signOut();
        user = await this._auth.signInAnonymously();
      }
      const request = await this._createRequest(link, user);
      const result = await this._pair.pairByLink(request);
      Log.d(`Paired success: ${pairResultText(result)}`);
      this._access.saveAccess(Access.from(result));
      this._eventBus.fire(new DevicesUpdated());
      return result;
    });
  }

  private async _alreadyPairedError(pairId: string, role: Role): Promise<ApplyLinkError> {
    const otherName = await this._pair.checkAlreadyPaired(pairId);
    if (otherName !== null) return ApplyLinkError.alreadyConnected(otherName);
    return role === Role.camera ? ApplyLinkError.connectedToOther() : ApplyLinkError.loggedInAsMonitor();
  }

  private async _createRequest(link: LinkDataWithRole, user: BackendUser): Promise<PairRequest> {
    const version = this._deviceInfo.appVersion();
    Log.d('PairRequest startted');
    const [deviceId, userName, deviceModel, access] = await Promise.all([
      this._deviceInfo.getPlatformId(),
      this._deviceInfo.getName(),
      this._deviceInfo.getName(),
      this._access.getAccess(),
    ]);
    Log.d('Pair request ready');
    return new PairRequest(link.pairId, user.uid, deviceId, userName, deviceModel, access.place, thisPlatform, link.role, version);
  }
}
