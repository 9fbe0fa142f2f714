// Project icons for the pages: "project-icon-choose" lets the user pick an image and copies it into
// the daemon's assets folder; the records carry icon images as addresses of the icon scheme,
// which serves only the files registered in the icon table.
import { dirname, join } from 'node:path';
import { SLUG_PATTERN } from '../../../contracts/project-records';
import type { RpcCall } from '../../bridge/channels';
import { PROJECT_ICON_EXTENSIONS } from '../../common/project-icon-text';
import type { DaemonBridgeLocations } from '../daemon';
import type { HandlersFor } from '../handler-table';
import type { Logger } from '../log';
import type { Platform, PlatformWindow } from '../platform/types';
import { copyProjectIconAsset, iconSizeText, PROJECT_ICON_MAX_BYTES, PROJECT_ICON_PROTOCOL, ProjectIconTable } from './project-icons';

export interface ProjectIconHost {
  platform: Platform;
  bridge: { call: RpcCall; configure(locations: DaemonBridgeLocations): void };
  log: Logger;
  /** The daemon's configuration folder; icons are copied into its assets/icons. */
  configDir: string;
}

/** The project's file as the daemon lists it: a page names a project, never a path to write beside. */
async function projectFilePath(call: RpcCall, projectId: unknown): Promise<string | null> {
  if (typeof projectId !== 'string' || !SLUG_PATTERN.test(projectId)) return null;
  const listing = await call('projects.list');
  const entry = Object.hasOwn(listing, projectId) ? listing[projectId] : undefined;
  return entry?.file_path || null;
}

/** Registers the icon scheme (before the first window opens) and answers "project-icon-choose". */
export function projectIconHandlers({ platform, bridge, log, configDir }: ProjectIconHost): HandlersFor<'project-icon-choose'> {
  const icons: ProjectIconTable = new ProjectIconTable(platform.registerScheme(PROJECT_ICON_PROTOCOL, (url) => icons.respond(url)));
  bridge.configure({ iconImageUrl: (icon, filePath) => icons.imageUrl(icon, filePath) });
  const assetsDir = join(configDir, 'assets');
  let lastFolder: string | undefined;

  const refuse = async (parent: PlatformWindow | null) => {
    await platform.dialogs
      .showMessageBox(parent, {
        type: 'warning',
        message: 'Could not use that icon',
        detail: `Choose an SVG, PNG, JPG, WebP, GIF, or AVIF file up to ${iconSizeText(PROJECT_ICON_MAX_BYTES)}.`,
        buttons: ['OK'],
      })
      .catch((err: unknown) => log.warn('The icon warning could not be shown:', err));
  };

  return {
    'project-icon-choose': async ([projectId], sender) => {
      const parent = sender && !sender.isDestroyed() ? sender : platform.windows.getFocused();
      const filePath = await projectFilePath((method, params) => bridge.call(method, params), projectId);
      if (!filePath) {
        log.warn('project-icon-choose: no such project');
        return null;
      }
      const picked = await platform.dialogs.chooseFile(parent, {
        title: 'Choose Project Icon',
        defaultPath: lastFolder,
        filters: [{ name: 'Images', extensions: [...PROJECT_ICON_EXTENSIONS] }],
      });
      if (!picked) return null;
      lastFolder = dirname(picked);
      try {
        const { yamlIcon } = await copyProjectIconAsset(picked, projectId as string, filePath, assetsDir);
        return { yamlIcon };
      } catch (err) {
        log.warn('Failed to import project icon:', err);
        await refuse(parent);
        return null;
      }
    },
  };
}
