/*
 * Builds the menu as plain data for one platform and looks entries up in it by id. The ids tie the
 * two together: an id taken from a drawn entry leads back to that entry through `findMenuEntry`.
 */
import type { MenuEntry, MenuTemplate } from '../common/messages';

export const MenuId = {
  about: 'about',
  quit: 'quit',
  support: 'support',
  tutorials: 'tutorials',
} as const;

/**
 * The application menu. An app-mode window has no native menu bar, so the page draws this template; the
 * shortcuts are hints, apart from quit, which the page's menu bar binds.
 */
export function menuTemplateFor(platform: NodeJS.Platform): MenuTemplate {
  const mod = platform === 'darwin' ? 'Command' : 'Ctrl';
  // The role doubles as the id, so `edit('redo', 'Redo', 'Shift+Z')` gives id "redo" with
  // "Ctrl+Shift+Z", or "Command+Shift+Z" on macOS.
  const edit = (role: NonNullable<MenuEntry['role']>, label: string, key: string): MenuEntry => ({
    id: role,
    role,
    label,
    accelerator: `${mod}+${key}`,
  });
  return [
    {
      label: 'Application',
      submenu: [
        { id: MenuId.about, label: 'About Narvox' },
        { id: 'sep-app', type: 'separator' },
        { id: MenuId.quit, label: 'Quit', accelerator: `${mod}+Q` },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        edit('undo', 'Undo', 'Z'),
        edit('redo', 'Redo', 'Shift+Z'),
        { id: 'sep-edit', type: 'separator' },
        edit('cut', 'Cut', 'X'),
        edit('copy', 'Copy', 'C'),
        edit('paste', 'Paste', 'V'),
        edit('selectAll', 'Select All', 'A'),
      ],
    },
    {
      label: 'Help',
      submenu: [
        { id: MenuId.support, label: 'Customer Support' },
        { id: MenuId.tutorials, label: 'Video Tutorials' },
      ],
    },
  ];
}

export const menuTemplate = menuTemplateFor(process.platform);

export function findMenuEntry(template: MenuTemplate, id: string): MenuEntry | undefined {
  // Searches one level of submenu and returns the first match. Separators have ids too, but
  // looking up "sep-app" gives undefined.
  for (const section of template) for (const entry of section.submenu) if (entry.id === id && entry.type !== 'separator') return entry;
  return undefined;
}
