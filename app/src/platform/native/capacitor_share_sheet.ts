import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { safeFileName, type ShareOutcome, type ShareRequest, type ShareSheet, type SharedFile } from '../share_sheet';

/** The app's cache folder the share sheet reads from (the only one the file provider offers). */
export const sharedFolder = 'shared';

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Android's share sheet: the files are written to the app's cache and offered to the chosen app
 * through the file provider. They stay until the next share (the receiving app may read them
 * after the sheet has closed). Where nothing can receive them they are saved to the documents.
 */
export class CapacitorShareSheet implements ShareSheet {
  async canShareFiles(files: readonly SharedFile[]): Promise<boolean> {
    if (files.length === 0) return false;
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (!(await this.canShareFiles(request.files))) {
      for (const file of request.files) {
        await Filesystem.writeFile({ path: safeFileName(file.name), data: base64Of(file.bytes), directory: Directory.Documents, recursive: true });
      }
      return 'saved';
    }
    // What the last share left behind goes first.
    await Filesystem.rmdir({ path: sharedFolder, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const uris: string[] = [];
    for (const file of request.files) {
      const { uri } = await Filesystem.writeFile({ path: `${sharedFolder}/${safeFileName(file.name)}`, data: base64Of(file.bytes), directory: Directory.Cache, recursive: true });
      uris.push(uri);
    }
    try {
      await Share.share({ title: request.title, dialogTitle: request.title, files: uris });
      return 'shared';
    } catch (error) {
      // The plugin's own words for a sheet the user closed.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'dismissed';
      throw error;
    }
  }
}
