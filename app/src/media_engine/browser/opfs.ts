/** Files of the origin private file system, named by "/"-separated paths from its root. */

export function pathSegments(path: string): string[] {
  // Empty parts are dropped, so "/a//b/" gives ["a", "b"] and "/" gives an empty list.
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) if (part === '.' || part === '..' || part.includes('\\')) throw new Error(`Bad local path: ${path}`);
  return parts;
}

export async function opfsDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error('This browser has no private file system');
  let dir = await navigator.storage.getDirectory();
  // A directory handle opens one name at a time, so the path is walked down from the root; an
  // empty path yields the root itself.
  for (const part of pathSegments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Bad local path: ${path}`);
  // `create` covers the parent folders too, so a new file can be made in a folder that does not
  // exist yet.
  const dir = await opfsDirectory(parts.join('/'), create);
  return dir.getFileHandle(name, { create });
}

export async function removeOpfsFile(path: string): Promise<void> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Bad local path: ${path}`);
  // Parents are opened without creating them, so removing from a missing folder rejects instead of
  // leaving new folders behind.
  await (await opfsDirectory(parts.join('/'), false)).removeEntry(name);
}
