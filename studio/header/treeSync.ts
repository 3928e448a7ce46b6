import { filedIndexes, getItem, unixSeconds } from '../../app/directory/tree';
import type { DirectoryMap, DirectoryProject } from '../../app/directory/types';

/**
 * Whether merging `projects` into the map would change no item: each project is a leaf filed under the
 * root (directly or in a folder) with the list's name and time.
 */
export function treeHoldsProjects(map: DirectoryMap, projects: readonly DirectoryProject[]): boolean {
  const filed = filedIndexes(map);
  return projects.every((p) => {
    if (!p) return true;
    const index = String(p.id);
    const item = getItem(map, index);
    if (!item || item.hasChildren || !filed.has(index)) return false;
    const time = unixSeconds(p.updated_at) ?? item.data?.time;
    return item.data?.name === String(p.name ?? '') && item.data?.time === time;
  });
}
