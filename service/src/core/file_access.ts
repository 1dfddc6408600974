import type { Db } from './db.js';

export const IDENTITY_KINDS = ['ID_CARD', 'SELFIE', 'LICENSE', 'INSURANCE'] as const;
export const UPLOAD_KINDS = ['ERRAND_REQUEST', 'ERRAND_COMPLETION', 'CHAT_IMAGE', ...IDENTITY_KINDS] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export function isIdentityKind(kind: string): boolean {
  return (IDENTITY_KINDS as readonly string[]).includes(kind);
}

export interface StoredFileInfo {
  id: number;
  kind: string;
  uploader_id: number;
}

/** Says yes when the user may see the file (for example a party of the errand the photo belongs to). */
export type FileAccessRule = (file: StoredFileInfo, userId: number, db: Db) => boolean | Promise<boolean>;

/**
 * Who may read a stored file besides its uploader. Areas that attach files to their records add a rule:
 * `app.fileAccess.allow((file, userId, db) => …)`. Identity photos are never widened: only the uploader and
 * operators see them, whatever the rules say.
 */
export class FileAccess {
  private readonly rules: FileAccessRule[] = [];

  allow(rule: FileAccessRule): void {
    this.rules.push(rule);
  }

  async canRead(file: StoredFileInfo, userId: number, db: Db): Promise<boolean> {
    if (file.uploader_id === userId) return true;
    if (isIdentityKind(file.kind)) return false;
    for (const rule of this.rules) if (await rule(file, userId, db)) return true;
    return false;
  }
}
