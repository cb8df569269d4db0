import type { FunctionName } from '@tamrel/shared/functions';
import { ValueObject } from '../core/equality';
import type { DeviceInfo } from '../data/device_info';
import type { BackendFunctions } from '../platform/backend/functions';

export const DEVICE_ID_MIGRATION_FUNCTION: FunctionName = 'deviceIdMigration';

/** The device's platform id before and after the change of its identity. */
export class DeviceIdMigrationData extends ValueObject {
  constructor(
    readonly oldDeviceId: string,
    readonly newDeviceId: string,
  ) {
    super();
  }
}

/** The request body of "deviceIdMigration". */
export class DeviceIdMigrationDao {
  constructor(
    readonly oldDeviceId: string,
    readonly newDeviceId: string,
  ) {}

  static fromDomain(data: DeviceIdMigrationData): DeviceIdMigrationDao {
    return new DeviceIdMigrationDao(data.oldDeviceId, data.newDeviceId);
  }

  toJson(): { oldDeviceId: string; newDeviceId: string } {
    return { oldDeviceId: this.oldDeviceId, newDeviceId: this.newDeviceId };
  }
}

export abstract class DeviceIdMigrationRepo {
  abstract migrateDeviceId(data: DeviceIdMigrationData): Promise<void>;
}

export class FirebaseDeviceIdMigration implements DeviceIdMigrationRepo {
  constructor(private readonly _functions: BackendFunctions) {}

  /** The answer carries nothing; an error of the call reaches the caller. */
  async migrateDeviceId(data: DeviceIdMigrationData): Promise<void> {
    await this._functions.call(DEVICE_ID_MIGRATION_FUNCTION, DeviceIdMigrationDao.fromDomain(data).toJson());
  }
}

export class DeviceIdMigrationInteractor {
  constructor(
    private readonly _repo: DeviceIdMigrationRepo,
    private readonly _deviceInfo: DeviceInfo,
  ) {}

  /** Fails with "null device id" where the platform has no legacy identifier (every browser). */
  async migrateDeviceId(): Promise<void> {
    const oldDeviceId = await this._deviceInfo.getOldPlatformId();
    const newDeviceId = await this._deviceInfo.getPlatformId();
    await this._repo.migrateDeviceId(new DeviceIdMigrationData(oldDeviceId, newDeviceId));
  }
}
