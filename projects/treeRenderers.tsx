import type { CSSProperties, MouseEvent } from 'react';
import type { TreeRenderProps } from 'react-complex-tree';
import type { DirectoryItem } from '../app/directory/types';
import folderClosedPicture from '../assets/projects/folder-closed.svg';
import folderOpenPicture from '../assets/projects/folder-open.svg';
import projectPicture from '../assets/projects/project.svg';
import renamePicture from '../assets/projects/rename.svg';
import deletePicture from '../assets/projects/delete.svg';
import type { ItemData, ProjectsTreeItem } from './directoryTreeProvider';
import { formatRowDate } from './rowDate';

/** Pixels the line of a drop between rows moves right per level of depth. */
export const DROP_LINE_INDENT_PX = 1;

/**
 * Drops falsy names, so a condition written as `flag && 'name'` adds either its class or nothing.
 */
const cx = (...names: (string | false | undefined | null)[]) => names.filter(Boolean).join(' ');

const stop = (e: MouseEvent) => e.stopPropagation();

/** The part of `title` that matches `search`, ignoring case, marked. */
export function highlight(title: string, search: string | null) {
  // A null or empty search returns the plain title; an empty one would otherwise be found at 0 and
  // leave an empty mark.
  if (!search) return title;
  // Only the first occurrence is marked, and the slices come from `title`, so its own case stays:
  // "Intro draft" with "DRAFT" gives at = 6 and marks "draft".
  const at = title.toLowerCase().indexOf(search.toLowerCase());
  if (at < 0) return title;
  return (
    <>
      {title.slice(0, at)}
      <mark className="tree-node-search-highlight">{title.slice(at, at + search.length)}</mark>
      {title.slice(at + search.length)}
    </>
  );
}

export interface RowHandlers {
  onOpen: (item: DirectoryItem) => void;
  onDelete: (item: DirectoryItem) => void;
  /** The stored item behind a row. */
  storedItem: (index: string) => DirectoryItem | undefined;
  /** Whether a row shown now is the tree's focus target (the Tab key's stop in the tree). */
  hasFocusTarget: () => boolean;
  /** The keyboard came to the tree itself: its focused row takes it, or else its first row. */
  onEnterTree: () => void;
}

const idKey = (index: string | number) => String(index).replace(/[^A-Za-z0-9_-]/g, '_');
const rowIds = (index: string | number) => ({ title: `tree-row-title-${idKey(index)}`, date: `tree-row-date-${idKey(index)}` });
const groupId = (parent: string | number) => `tree-group-${idKey(parent)}`;

/** The screen's own renderers for the tree's container, its lists and its rows. */
export function createRenderers(handlers: RowHandlers): TreeRenderProps<ItemData> {
  const stored = (item: ProjectsTreeItem) => handlers.storedItem(String(item.index)) ?? (item as DirectoryItem);
  return {
    renderDepthOffset: DROP_LINE_INDENT_PX,

    // The tree role goes to the list of top-level rows, so that the view's live instructions, which it
    // keeps in the container, stand beside the tree rather than among its rows.
    renderTreeContainer: ({ children, containerProps }) => {
      const { role: _role, 'aria-label': _label, 'aria-labelledby': _labelledBy, ...rest } = containerProps as typeof containerProps & {
        'aria-labelledby'?: string;
      };
      return (
        <div {...rest} className="tree">
          {children}
        </div>
      );
    },

    // One stop of the Tab key for the whole tree: the focused row, or, before any row was focused, the
    // tree itself, which hands the keyboard on to its first row. A folder's rows form its group.
    renderItemsContainer: ({ children, containerProps, depth, parentId, info }) => {
      if (depth > 0) {
        return (
          <ul {...containerProps} id={groupId(parentId)} className="tree-node-list">
            {children}
          </ul>
        );
      }
      const rows = Array.isArray(children) ? children.length > 0 : !!children;
      return (
        <ul
          {...containerProps}
          role={rows ? 'tree' : 'none'}
          aria-label={rows ? info.treeLabel : undefined}
          className="tree-root tree-node-list"
          tabIndex={rows ? (handlers.hasFocusTarget() ? -1 : 0) : undefined}
          onFocus={(e) => {
            if (e.target === e.currentTarget) handlers.onEnterTree();
          }}
        >
          {children}
        </ul>
      );
    },

    renderItemArrow: () => null,

    renderItemTitle: ({ title, context, info }) => (
      <span className="tree-node-title-text">
        {info.isSearching && context.isSearchMatching ? highlight(title, info.search) : title}
      </span>
    ),

    renderRenameInput: ({ inputProps, inputRef, formProps }) => (
      <form {...formProps} className="tree-node-rename" onClick={stop} onDoubleClick={stop} onMouseDown={stop}>
        <input {...inputProps} ref={inputRef} className="tree-node-rename-input" />
      </form>
    ),

    renderItem: ({ item, depth, children, title, context, info }) => {
      const row = item as ProjectsTreeItem;
      const folder = !!item.isFolder;
      const icon = folder ? (context.isExpanded ? folderOpenPicture : folderClosedPicture) : projectPicture;
      const size = folder && context.isExpanded ? { width: 29, height: 28 } : { width: 28, height: 28 };
      const ids = rowIds(item.index);
      // The row's own controls are stops of the Tab key only on the tree's focused row.
      const actionTab = context.isFocused ? 0 : -1;
      // The row's content block is the tree item (title, date and the row's own buttons); its folder's
      // rows stand after it in the row's list entry and belong to it.
      const { role, ...itemState } = context.itemContainerWithChildrenProps as { role?: string } & Record<string, unknown>;
      return (
        <li
          role="none"
          className={cx(
            'tree-node',
            (context.isSelected || context.isDraggingOver) && 'tree-node-selected',
            // The tree view always keeps some row as its focus target; it shows only while the tree has the focus.
            context.isFocused && info.isFocused && 'tree-node-focused',
            context.isSearchMatching && 'tree-node-search-match',
          )}
        >
          <div
            {...context.itemContainerWithoutChildrenProps}
            {...itemState}
            role={role}
            aria-labelledby={`${ids.title} ${ids.date}`}
            aria-owns={children ? groupId(item.index) : undefined}
            className={`tree-node-content tree-node-content-${depth}`}
            style={{ '--tree-depth': depth } as CSSProperties}
          >
            <div
              {...context.interactiveElementProps}
              className="tree-node-content-fields"
              onDoubleClick={() => {
                if (!folder && !context.isRenaming) handlers.onOpen(stored(row));
              }}
            >
              <div className="tree-node-content-title">
                <img className="tree-node-icon" src={icon} {...size} alt="" draggable={false} />
                <span id={ids.title}>{title}</span>
              </div>{' '}
              <div className="tree-node-content-date" id={ids.date}>
                {formatRowDate(item.data?.time)}
              </div>
            </div>
            <div className="tree-node-content-actions">
              <button
                type="button"
                className="tree-node-content-action"
                aria-label="Rename"
                title="Rename"
                tabIndex={actionTab}
                onClick={() => context.startRenamingItem()}
              >
                <img src={renamePicture} width={24} height={24} alt="" draggable={false} />
              </button>
              <button
                type="button"
                className="tree-node-content-action"
                aria-label="Delete"
                title="Delete"
                tabIndex={actionTab}
                onClick={() => handlers.onDelete(stored(row))}
              >
                <img src={deletePicture} width={24} height={24} alt="" draggable={false} />
              </button>
            </div>
          </div>
          {children}
        </li>
      );
    },

    renderDragBetweenLine: ({ draggingPosition, lineProps }) => (
      <div
        {...lineProps}
        className={cx(
          'tree-drop-line',
          draggingPosition.targetType === 'between-items' && `tree-drop-line-${draggingPosition.linePosition}`,
        )}
        style={{ left: `${draggingPosition.depth * DROP_LINE_INDENT_PX}px` }}
      />
    ),

    // The screen has a search bar of its own.
    renderSearchInput: () => null,
  };
}
