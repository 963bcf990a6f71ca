// File system and database errors told as the organiser reads them: the file and what is wrong with it.

const FILE_ERRORS: Record<string, string> = {
  ENOENT: 'no such file or folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder',
  ENOTDIR: 'a part of the path is not a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  SQLITE_CANTOPEN: 'cannot be opened as a database',
  SQLITE_NOTADB: 'is not a database',
};

/** What a file system or database error says of its file ("no such file or folder"), or null for another error. */
export function fileErrorReason(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (typeof code === 'string' && FILE_ERRORS[code]) || null;
}

/** A file system or database error as one line naming the file, or null for any other error. */
export function fileErrorLine(err: unknown, file?: string): string | null {
  const what = fileErrorReason(err);
  return what === null ? null : `${(err as NodeJS.ErrnoException).path ?? file ?? 'file'}: ${what}`;
}
