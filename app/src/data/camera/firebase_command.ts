import { defer, Observable } from 'rxjs';
import { Crash } from '../../core/crash';
import { onPermissionDenied } from '../permission_denied';
import { FirebasePath, setCustom } from '../firebase_path';
import type { Camera } from '../../domain/device';
import type { Place } from '../../domain/place';
import type { DataSnapshot, DatabaseReference } from '../../platform/backend/database';
import type { Command } from '../../domain/camera/command';
import { asPromise, convertEach } from './convert';
import { CommandDao } from './daos';

/** Commands pushed to one camera; each is executed once, so the camera removes every one it reads. */
export abstract class CommandRepo {
  abstract sendCommand(place: Place, camera: Camera, command: Command): Promise<void>;
  abstract listenCommands(place: Place, camera: Camera): Observable<Command>;
}

function childrenAdded(ref: DatabaseReference): Observable<DataSnapshot> {
  return new Observable<DataSnapshot>((subscriber) =>
    ref.onChildAdded(
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  ).pipe(onPermissionDenied<DataSnapshot>(ref));
}

export class FirebaseCommand extends CommandRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  sendCommand(place: Place, camera: Camera, command: Command): Promise<void> {
    return asPromise(() => {
      const child = this._path.commandRef(place.idOrThrow(), camera.userId).child(this._path.newId());
      return setCustom(child, CommandDao.toJson(command));
    });
  }

  /** Children already present are delivered first, then each new one. */
  listenCommands(place: Place, camera: Camera): Observable<Command> {
    return defer(() => childrenAdded(this._path.commandRef(place.idOrThrow(), camera.userId))).pipe(
      convertEach((snapshot) => {
        // Removed before it is read: a command that cannot be read must not come back at every start.
        void setCustom(snapshot.ref, null).catch((error: unknown) => Crash.record(error));
        return CommandDao.fromJson(snapshot.key ?? '', snapshot.val());
      }),
    );
  }
}
