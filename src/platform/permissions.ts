// The runtime-permission port: what the connect screen needs to scan and connect.

export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'location';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionService {
  /** Asks the user when needed and yields the permission's status. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Opens the system page of this app's permissions; completes once it has been started. */
  openAppSettings(): Promise<void>;
}
