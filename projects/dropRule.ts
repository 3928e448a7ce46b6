import { collectDescendantFolders, getItem, isFolder } from '../app/directory/tree';
import type { DirectoryMap } from '../app/directory/types';

/** The parts of a proposed drop target that the rule reads (the tree view's dragging position). */
export type DropTarget =
  | { targetType: 'item'; targetItem: string | number }
  | { targetType: 'root'; targetItem: string | number }
  | { targetType: 'between-items'; parentItem: string | number };

/** The folder that a drop would put the dragged items into. */
export function dropFolder(target: DropTarget): string {
  return String(target.targetType === 'between-items' ? target.parentItem : target.targetItem);
}

/**
 * Whether the dragged items may go to `target`: never onto a project, and never a folder into itself or
 * into any folder below it. Dragged projects add no condition of their own.
 */
export function canDropAt(map: DirectoryMap, dragged: readonly (string | number)[], target: DropTarget): boolean {
  const folder = dropFolder(target);
  if (target.targetType === 'item' && !isFolder(getItem(map, folder))) return false;
  for (const d of dragged) {
    const index = String(d);
    if (!isFolder(getItem(map, index))) continue;
    const own = [index];
    collectDescendantFolders(map, index, own);
    if (own.includes(folder)) return false;
  }
  return true;
}
