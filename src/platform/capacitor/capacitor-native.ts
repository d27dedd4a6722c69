// The share sheet and our own native plugin (android/.../PictovaNativePlugin.java):
// gallery export and package installation. The Android side registers the plugin as
// "PictovaNative"; it serves the method channel named in BuildConfig.nativeChannelName.
// The method and argument names below are that plugin's and appear nowhere else.
import type { SharePlugin } from '@capacitor/share';
import {
  PlatformException,
  type GalleryExport,
  type PackageInstaller,
  type ShareSheet,
} from '../ports';
import { galleryArgs, packageArg } from '../shared/native-args';

export interface PictovaNativePlugin {
  saveToDcim(args: { sourcePath: string; fileName: string }): Promise<{ path?: string }>;
  installApk(args: { apkPath: string }): Promise<void>;
}

/** A rejected plugin call as the failure the core expects. */
function nativeFailure(err: unknown): PlatformException {
  const e = err as { code?: unknown; message?: unknown } | null | undefined;
  const code = typeof e?.code === 'string' && e.code ? e.code : 'NATIVE_ERROR';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return new PlatformException(code, message);
}

export function createCapacitorGallery(plugin: PictovaNativePlugin): GalleryExport {
  return {
    saveToGallery: async (sourcePath, fileName) => {
      const args = galleryArgs(sourcePath, fileName);
      let result: { path?: string } | undefined;
      try {
        // The plugin keeps only a safe last element of the name itself.
        result = await plugin.saveToDcim(args);
      } catch (err) {
        throw nativeFailure(err);
      }
      return result?.path ?? undefined;
    },
  } satisfies GalleryExport;
}

export function createCapacitorInstaller(plugin: PictovaNativePlugin): PackageInstaller {
  return {
    install: async (packagePath) => {
      const apkPath = packageArg(packagePath);
      try {
        await plugin.installApk({ apkPath });
      } catch (err) {
        throw nativeFailure(err);
      }
    },
  } satisfies PackageInstaller;
}

/** The plugin's rejection when the person closes the sheet without choosing a target. */
const SHARE_CANCELED = 'Share canceled';

export function createCapacitorShareSheet(share: Pick<SharePlugin, 'share'>): ShareSheet {
  const open = async (options: Parameters<SharePlugin['share']>[0]) => {
    try {
      await share.share(options);
    } catch (err) {
      // Closing the sheet is the person's choice, not a failure. (What they picked in it
      // is not reported reliably by Android, so it is not looked at either.)
      if ((err as { message?: unknown } | null)?.message === SHARE_CANCELED) return;
      throw err;
    }
  };
  return {
    shareFiles: (files, text) =>
      open({
        files: files.map((f) => `file://${f.path}`),
        ...(text !== undefined ? { text } : {}),
      }),
    // The sheet lists Downloads and the file apps among its targets.
    offerFile: (file) =>
      open({ files: [`file://${file.path}`], title: file.name, dialogTitle: file.name }),
  } satisfies ShareSheet;
}
