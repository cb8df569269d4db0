import { STORAGE_OBJECT_PATH } from '@tamrel/shared/http_paths';
import type { DatabaseAdmin, JsonValue } from '../context.js';
import { POINT_IMAGE_NAME } from './paths.js';
import { downloadUrl } from './routes.js';
import type { ObjectStore, StoredObject } from './store.js';

/**
 * Folders of a place whose download addresses its members are handed (the player and the list
 * fetch them by metadata each time). Report pictures are left alone: their addresses are kept in the
 * reports, for the operator.
 */
const MEMBER_FOLDERS = ['CamRecord', 'RecordPrevImage', 'DetectionData'] as const;

const isRecord = (value: JsonValue): value is Record<string, JsonValue> => typeof value === 'object' && value !== null && !Array.isArray(value);
const placeOf = (access: JsonValue): string | null => (isRecord(access) && typeof access.id === 'string' ? access.id : null);

/** The address with the object's new token, when it is this object's download address. */
function readdressed(url: string, object: StoredObject): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.pathname === `${STORAGE_OBJECT_PATH}${encodeURIComponent(object.path)}` ? downloadUrl(parsed.origin, object) : null;
}

/**
 * A member that leaves its place (removed, moved to another place, or deleted) keeps no working
 * link into it: the download tokens of the place's recordings and of its cameras' preview pictures
 * are replaced, and the camera list's preview addresses are rewritten with the new ones.
 */
export function rotateTokensOnDeparture(db: DatabaseAdmin, store: ObjectStore): () => void {
  return db.onWrite('Access/$uid', (change) => {
    const place = placeOf(change.before);
    if (place === null || placeOf(change.after) === place) return;
    const cameras = db.get(`Camera/${place}`);
    const cameraUids = isRecord(cameras) ? Object.keys(cameras) : [];
    const rotated = store.rotateTokens([...MEMBER_FOLDERS.map((folder) => `${folder}/${place}`), ...cameraUids.map((uid) => `PointImage/${uid}`)]);
    const writes: Record<string, string> = {};
    for (const uid of cameraUids) {
      const preview = rotated.find((object) => object.path === `PointImage/${uid}/${POINT_IMAGE_NAME}`);
      const url = db.get(`CamImage/${place}/${uid}/url`);
      const next = preview && typeof url === 'string' ? readdressed(url, preview) : null;
      if (next !== null) writes[`CamImage/${place}/${uid}/url`] = next;
    }
    if (Object.keys(writes).length > 0) db.update('', writes);
  });
}
