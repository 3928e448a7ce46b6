import dayjs from 'dayjs';
import { getItem, isFolder } from '../../app/directory/tree';
import { ROOT, type DirectoryMap, type DirectoryProject } from '../../app/directory/types';

/**
 * Whether merging `projects` into the map would change no item: each project is a leaf filed under the
 * root (directly or in a folder) with the list's name and time.
 */
export function treeHoldsProjects(map: DirectoryMap, projects: readonly DirectoryProject[]): boolean {
  const filed = new Set<string>([ROOT]);
  const queue = [ROOT];
  while (queue.length > 0) {
    const item = getItem(map, queue.shift()!);
    if (!isFolder(item) || !Array.isArray(item.children)) continue;
    for (const c of item.children) {
      const child = String(c);
      if (filed.has(child)) continue;
      filed.add(child);
      queue.push(child);
    }
  }
  return projects.every((p) => {
    if (!p) return true;
    const index = String(p.id);
    const item = getItem(map, index);
    if (!item || item.hasChildren || !filed.has(index)) return false;
    const d = typeof p.updated_at === 'string' && p.updated_at !== '' ? dayjs(p.updated_at) : null;
    const time = d?.isValid() ? d.unix() : item.data?.time;
    return item.data?.name === String(p.name ?? '') && item.data?.time === time;
  });
}
