/**
 * The storage folders, who owns an object in each, and what an upload may hold. Object paths are
 * keys only: the bytes live under names the server chooses, so a path never reaches the file system.
 */
const MB = 1024 * 1024;

export type FolderOwner = 'place' | 'user' | 'public';

export interface FolderRule {
  /** Whose id is the path's second segment; "public" folders are read by all and written by none. */
  readonly owner: FolderOwner;
  readonly maxBytes: number;
  /** Counted in the place's `UsedStorage` total. */
  readonly counted: boolean;
  /** Accepts only image/* or no content type. */
  readonly imagesOnly: boolean;
}

export const FOLDERS = {
  CamRecord: { owner: 'place', maxBytes: 512 * MB, counted: true, imagesOnly: false },
  RecordPrevImage: { owner: 'place', maxBytes: 5 * MB, counted: true, imagesOnly: false },
  DetectionData: { owner: 'place', maxBytes: 16 * MB, counted: true, imagesOnly: false },
  ReportImages: { owner: 'place', maxBytes: 5 * MB, counted: true, imagesOnly: true },
  PointImage: { owner: 'user', maxBytes: 5 * MB, counted: false, imagesOnly: false },
  VideoHelp: { owner: 'public', maxBytes: 1024 * MB, counted: false, imagesOnly: false },
} as const satisfies Record<string, FolderRule>;

export type FolderName = keyof typeof FOLDERS;

export interface ObjectPath {
  readonly path: string;
  readonly folder: FolderName;
  readonly rule: FolderRule;
  /** Place id or user id of the path; undefined in public folders. */
  readonly ownerId: string | undefined;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
export const POINT_IMAGE_NAME = 'point.png';

function isFolder(name: string): name is FolderName {
  return Object.hasOwn(FOLDERS, name);
}

export function isSegment(text: string): boolean {
  return SEGMENT.test(text) && text !== '..';
}

/** The parsed path, or a reason it is not a path of any folder. */
export function parseObjectPath(path: string): ObjectPath | { error: string } {
  const segments = path.split('/');
  const [folder, owner, name] = segments;
  if (folder === undefined || !isFolder(folder)) return { error: 'Unknown storage folder' };
  if (!segments.every(isSegment)) return { error: 'Invalid storage path' };
  const rule: FolderRule = FOLDERS[folder];
  switch (rule.owner) {
    case 'public':
      if (segments.length !== 2) return { error: `${folder} holds files directly` };
      return { path, folder, rule, ownerId: undefined };
    case 'user':
      if (segments.length !== 3 || name !== POINT_IMAGE_NAME) return { error: `Expected ${folder}/<userId>/${POINT_IMAGE_NAME}` };
      return { path, folder, rule, ownerId: owner };
    case 'place':
      if (segments.length !== 3) return { error: `Expected ${folder}/<placeId>/<id>` };
      return { path, folder, rule, ownerId: owner };
  }
}

/** A content type as sent by a client, reduced to "type/subtype" with its parameters, or null. */
export function normalizeContentType(header: string | undefined): string | null | { error: string } {
  if (header === undefined || header.trim() === '') return null;
  const value = header.trim().toLowerCase();
  if (value.length > 100 || !/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;\s*[a-z0-9_-]+=[a-z0-9_.+-]+)*$/.test(value)) {
    return { error: 'Invalid content type' };
  }
  return value;
}
