import type { PermissionAnswer, PermissionName, PermissionRationale } from './permissionNames';

export {
  PERMISSION,
  type PermissionAnswer,
  type PermissionName,
  type PermissionRationale,
} from './permissionNames';

// A browser has no runtime permission dialog for the simulated gadgets:
// everything counts as granted, and the API level is that of a current phone.

const WEB_API_LEVEL = 34;

export function getApiLevel(): number {
  return WEB_API_LEVEL;
}

export function knowsPermission(_name: PermissionName): boolean {
  return true;
}

export async function checkPermission(_name: PermissionName): Promise<boolean> {
  return true;
}

export async function requestPermission(
  _name: PermissionName,
  _rationale?: PermissionRationale,
): Promise<PermissionAnswer> {
  return 'granted';
}

export async function requestPermissions(
  names: PermissionName[],
): Promise<Record<string, PermissionAnswer>> {
  const result: Record<string, PermissionAnswer> = {};
  for (const name of names) result[name] = 'granted';
  return result;
}

// There is no settings page to open from a browser tab.
export async function openAppSettings(): Promise<boolean> {
  return false;
}

export async function openLocationSettings(): Promise<boolean> {
  return false;
}
