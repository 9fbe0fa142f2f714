export const DAEMON_VERSION: string = __CORVALET_DEV__ ? `${__CORVALET_VERSION__}-dev` : __CORVALET_VERSION__;

/** The version of the terms of use this build ships; accepting them stores it in config.yml. */
export const BUNDLED_TERMS_VERSION = '2026-11-01';

/** The executable that runs this daemon: the launcher tells us, else the script node runs. */
export function ownerExecutable(): string {
  return process.env.CORVALET_EXE || process.argv[1] || process.execPath;
}
