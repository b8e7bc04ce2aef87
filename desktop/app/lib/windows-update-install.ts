// The Windows install: the preparation (stopping what holds the installation's files)
// runs to its end before the installer may start; a failed preparation starts nothing.

export async function installWindowsUpdate(opts: {
  prepare: () => Promise<unknown>;
  /** Silent install, then start the new version. */
  quitAndInstall: (isSilent: boolean, isForceRunAfter: boolean) => unknown;
}): Promise<void> {
  await opts.prepare();
  await opts.quitAndInstall(true, true);
}
