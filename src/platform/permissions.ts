import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionAnswer, PermissionName, PermissionRationale } from './permissionNames';

export {
  PERMISSION,
  type PermissionAnswer,
  type PermissionName,
  type PermissionRationale,
} from './permissionNames';

// Android runtime permissions and the API level. Screens and providers decide
// what to ask for; this module only talks to the OS (tests replace its
// functions to play the part of the system dialog).

const toAnswer = (value: unknown): PermissionAnswer =>
  value === 'granted' || value === 'never_ask_again' ? value : 'denied';

// Android's API level (Platform.Version is the SDK int there); 0 when unknown.
export function getApiLevel(): number {
  const version = Platform.Version;
  const level = typeof version === 'number' ? version : parseInt(String(version), 10);
  return Number.isFinite(level) ? level : 0;
}

// Whether this OS build knows the permission at all (the Bluetooth pair arrived with API 31).
export function knowsPermission(name: PermissionName): boolean {
  return Object.values(PermissionsAndroid.PERMISSIONS ?? {}).includes(name as Permission);
}

export async function checkPermission(name: PermissionName): Promise<boolean> {
  try {
    return (await PermissionsAndroid.check(name as Permission)) === true;
  } catch {
    return false;
  }
}

// The rationale is what the OS shows when it decides to explain before asking.
export async function requestPermission(
  name: PermissionName,
  rationale?: PermissionRationale,
): Promise<PermissionAnswer> {
  try {
    return toAnswer(await PermissionsAndroid.request(name as Permission, rationale));
  } catch {
    return 'denied';
  }
}

// Several permissions in one system dialog; every name gets an answer.
export async function requestPermissions(
  names: PermissionName[],
): Promise<Record<string, PermissionAnswer>> {
  let answers: Record<string, unknown> = {};
  try {
    answers = (await PermissionsAndroid.requestMultiple(names as Permission[])) ?? {};
  } catch {
    answers = {};
  }
  const result: Record<string, PermissionAnswer> = {};
  for (const name of names) result[name] = toAnswer(answers[name]);
  return result;
}

export async function openAppSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}

// Android's location switch lives in the system settings, not in the app's page.
const LOCATION_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

export async function openLocationSettings(): Promise<boolean> {
  try {
    if (Platform.OS !== 'android') return false;
    await Linking.sendIntent(LOCATION_SETTINGS);
    return true;
  } catch {
    return false;
  }
}
