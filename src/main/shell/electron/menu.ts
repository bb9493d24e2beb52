import type { MenuItemConstructorOptions } from 'electron';

/**
 * The packaged app's menu: editing (copy, paste) and, on macOS, the application, file (Close, Cmd+W)
 * and window menus the platform expects; never the default menu's reload or developer tools entries.
 */
export function applicationMenu(platform: NodeJS.Platform): MenuItemConstructorOptions[] {
  return platform === 'darwin'
    ? [{ role: 'appMenu' }, { role: 'fileMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]
    : [{ role: 'editMenu' }];
}
