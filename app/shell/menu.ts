import type { MenuItemConstructorOptions } from 'electron';

export interface MenuActions {
  about(): void;
  checkForUpdates(): void;
  licences(): void;
  website(): void;
}

/** The application menu. A packaged app has no Reload, so nothing in the menu can reload a page mid-run. */
export function appMenuTemplate(platform: NodeJS.Platform, packaged: boolean, actions: MenuActions): MenuItemConstructorOptions[] {
  const mac = platform === 'darwin';
  const separator: MenuItemConstructorOptions = { type: 'separator' };
  const appMenu: MenuItemConstructorOptions = {
    label: 'Corvane',
    submenu: [
      { label: 'About Corvane', click: () => actions.about() },
      { label: 'Check for Updates…', click: () => actions.checkForUpdates() },
      separator,
      { label: 'Open-source Licenses', click: () => actions.licences() },
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ],
  };
  return [
    ...(mac ? [appMenu] : []),
    // Always present: on macOS these items are what make the editing shortcuts work in text fields.
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
        ...(packaged ? [] : [separator, { role: 'reload' } as const, { role: 'toggleDevTools' } as const]),
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [{ role: 'front' } as const] : []), { role: 'close' }],
    },
    { role: 'help', submenu: [{ label: 'Corvane Website', click: () => actions.website() }] },
  ];
}
