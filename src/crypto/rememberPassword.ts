// Passwords just typed while claiming a handle or setting its password, held in memory only, so
// that the next key load of that device can unlock or protect its key without asking again.

const remembered = new Map<string, string>();

function slot(repo: string, deviceId: string): string {
  return `${repo}\n${deviceId}`;
}

export function rememberPassword(repo: string, deviceId: string, password: string): void {
  remembered.set(slot(repo, deviceId), password);
}

export function rememberedPassword(repo: string, deviceId: string): string | undefined {
  return remembered.get(slot(repo, deviceId));
}

export function forgetPassword(repo: string, deviceId: string): void {
  remembered.delete(slot(repo, deviceId));
}
