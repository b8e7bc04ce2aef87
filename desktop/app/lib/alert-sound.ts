// The session alert chime. Not built yet.
export function ensureAlertSoundFile(_userDataDir: string): string {
  throw new Error('提示音尚未构建');
}

export function playAlertSound(_soundPath: string): undefined {
  return undefined;
}
