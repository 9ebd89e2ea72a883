// Permissions in a browser: always granted, unless the demo page's switch refuses them.
import type { PermissionKind, PermissionService, PermissionStatus } from './permissions';

export class BrowserPermissions implements PermissionService {
  /** When set, every request is refused (the demo page's "refuse permissions" switch). */
  refuse = false;
  /** How often the settings page was asked for; the demo page shows it and tests read it. */
  settingsOpened = 0;
  readonly requests: PermissionKind[] = [];

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(permission);
    return this.refuse ? 'denied' : 'granted';
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
