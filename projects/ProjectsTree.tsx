/*
 * Shows the directory map as a react-complex-tree with a search bar above it. A provider built
 * once feeds the tree and takes over each new map, and tree events go out to the owner's
 * callbacks. A search runs in stages: Enter commits the typed text, one effect finds the matches
 * and opens the folders above them, and a second effect focuses and selects the current match
 * before the field gets the focus back. These stages wait on timers, so they share a run counter
 * and a mounted flag that tell them when to give up.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MutableRefObject } from 'react';
import {
  Tree,
  UncontrolledTreeEnvironment,
  type DraggingPosition,
  type TreeItem,
  type TreeItemIndex,
  type TreeRef,
} from 'react-complex-tree';
import { getItem } from '../app/directory/tree';
import type { DirectoryItem, DirectoryMap } from '../app/directory/types';
import { DirectoryTreeProvider, type ItemData } from './directoryTreeProvider';
import { canDropAt } from './dropRule';
import { counterText, findMatches, foldersToOpen, isBlank, nextPosition, previousPosition } from './search';
import { createRenderers } from './treeRenderers';

/**
 * Also the key of the view state and part of the row selector, so all lookups must use this same
 * id.
 */
export const TREE_ID = 'projects';
/**
 * Index of the item whose children are the top-level rows. It must exist in the map.
 */
export const TREE_ROOT = 'root';
export const TREE_LABEL = 'Projects';
/** Between opening one folder above the search matches and the next. */
export const FOLDER_OPEN_STEP_MS = 10;
/** The search field takes the focus back this long after the tree has moved it. */
export const FIELD_FOCUS_DELAY_MS = 100;

/**
 * The callbacks may change on every render, as the tree's handlers reach them through a ref.
 */
export interface ProjectsTreeProps {
  /** The directory slice's map object itself. */
  items: DirectoryMap;
  /** Gets the tree's show/hide of the search bar. */
  toggleSearch: MutableRefObject<(() => void) | null>;
  /**
   * Called for Enter on a project's row and by the row renderers.
   */
  onOpen: (item: DirectoryItem) => void;
  /**
   * Indexes arrive as strings, though the tree's own type also allows numbers.
   */
  onSelect: (indexes: string[]) => void;
  /** A row got a new name, already in the map; a result of false puts the old name back. */
  onRename: (item: DirectoryItem, name: string) => Promise<boolean | void> | boolean | void;
  /**
   * Only a request: the item stays in the map until the owner removes it.
   */
  onDelete: (item: DirectoryItem) => void;
  /** A drag and drop has been applied to the map. */
  onDrop: (items: DirectoryItem[], target: DraggingPosition) => void;
}

/**
 * Whole seconds, rounded down: 1999 ms gives 1.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** What a rename leaves in the map: the item with a new name and the current time. */
export const renameOperation = (item: DirectoryItem, name: string): DirectoryItem => ({
  ...item,
  data: { name, time: nowSeconds() },
});

/**
 * Not kept in `timers`, so unmounting doesn't cancel it. Code that awaits it has to check
 * afterwards whether it should still go on.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Null when the row isn't drawn, for example inside a closed folder. The escape keeps quotes or
 * brackets in an id from breaking the selector.
 */
function rowElement(index: string): Element | null {
  return document.querySelector(`[data-rct-tree="${TREE_ID}"] [data-rct-item-id="${CSS.escape(index)}"]`);
}

export function ProjectsTree({ items, toggleSearch, onOpen, onSelect, onRename, onDelete, onDrop }: ProjectsTreeProps) {
  // The initialiser runs once, so the provider lives as long as the component; later maps reach it
  // through `setMap` below.
  const [provider] = useState(() => new DirectoryTreeProvider(items, renameOperation));
  const tree = useRef<TreeRef<ItemData>>(null);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Number of the newest search. A running search keeps its own number and stops once the two
  // differ.
  const searchRun = useRef(0);

  // The latest callbacks, for handlers the tree view keeps.
  const handlers = useRef({ onOpen, onSelect, onRename, onDelete, onDrop });
  handlers.current = { onOpen, onSelect, onRename, onDelete, onDrop };

  useEffect(() => {
    provider.setMap(items);
  }, [provider, items]);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      // A counter, not an element: the searches running now are the ones to end.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      searchRun.current++;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // A timer that dies with the component: it drops out of the set when it fires, and unmounting
  // clears those still waiting.
  const later = useCallback((ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (mounted.current) run();
    }, ms);
    timers.current.add(t);
  }, []);

  const focusFieldSoon = useCallback(() => later(FIELD_FOCUS_DELAY_MS, () => field.current?.focus()), [later]);

  /** Waits (a short while at most) until `ready` holds; rows reach the tree view a moment after they change. */
  const until = useCallback(async (ready: () => boolean) => {
    // 50 tries with 10 ms between them, so about half a second. A last check follows the final
    // sleep; false means time ran out or the component is gone.
    for (let i = 0; i < 50 && mounted.current; i++) {
      if (ready()) return true;
      await sleep(10);
    }
    return mounted.current && ready();
  }, []);
  // Asks the tree's loaded items, not the map: an item can be in the map before the tree has it.
  const inTree = (index: string) => !!tree.current?.treeEnvironmentContext.items[index];

  // ---- search
  const [shown, setShown] = useState(false);
  // What is being typed; it starts no search by itself.
  const [fieldText, setFieldText] = useState('');
  // The text last committed with Enter. A change here is what runs the search.
  const [searchText, setSearchText] = useState('');
  // Matches and position change together, so that a new list never meets the old position.
  const [found, setFound] = useState<{ matches: string[]; position: number }>({ matches: [], position: 0 });
  const { matches, position } = found;
  const currentMatch = position >= 0 && position < matches.length ? matches[position] : undefined;

  const toggle = useCallback(() => setShown((s) => !s), []);
  useEffect(() => {
    toggleSearch.current = toggle;
  }, [toggleSearch, toggle, shown]);

  const firstShown = useRef(true);
  // Opening the bar focuses the field. Closing it empties both texts, and the empty `searchText`
  // then ends the search in the effect below.
  useEffect(() => {
    if (firstShown.current) {
      firstShown.current = false;
      return;
    }
    if (shown) focusFieldSoon();
    else {
      setSearchText('');
      setFieldText('');
    }
  }, [shown, focusFieldSoon]);

  const firstSearch = useRef(true);
  useEffect(() => {
    if (firstSearch.current) {
      firstSearch.current = false;
      return;
    }
    // Counted up before the blank check, so that clearing the text also stops a search still
    // opening folders.
    const run = ++searchRun.current;
    if (isBlank(searchText)) {
      setFound({ matches: [], position: 0 });
      setFieldText('');
      tree.current?.abortSearch();
      return;
    }
    const map = provider.items;
    const hits = findMatches(map, searchText);
    const folders = foldersToOpen(map, hits);
    void (async () => {
      // Folders open one at a time, since a nested one may reach the tree only after its parent is
      // open. One that doesn't turn up in time is skipped and the others still open.
      for (const folder of folders) {
        await sleep(FOLDER_OPEN_STEP_MS);
        if (run !== searchRun.current) return;
        if (!(await until(() => inTree(folder))) || run !== searchRun.current) continue;
        const open = tree.current?.treeEnvironmentContext.viewState[TREE_ID]?.expandedItems ?? [];
        if (!open.includes(folder)) tree.current?.expandItem(folder);
      }
      if (run !== searchRun.current || !mounted.current) return;
      // Set only now, with the folders open, so the effect on the current match can find its row.
      setFound({ matches: hits, position: 0 });
      tree.current?.setSearch(searchText);
      focusFieldSoon();
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [searchText]);

  useEffect(() => {
    if (currentMatch === undefined || !getItem(provider.items, currentMatch)) return;
    // Read without counting up: moving between matches belongs to the same search, and only a
    // newer one cancels it.
    const run = searchRun.current;
    void (async () => {
      // The result is ignored on purpose: a row not drawn in time is still focused as long as the
      // tree has the item.
      await until(() => inTree(currentMatch) && !!rowElement(currentMatch));
      if (!mounted.current || run !== searchRun.current || !inTree(currentMatch)) return;
      tree.current?.focusItem(currentMatch);
      tree.current?.selectItems([currentMatch]);
      focusFieldSoon();
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentMatch]);

  const previous = () => {
    if (matches.length > 0) setFound((f) => ({ ...f, position: previousPosition(f.position, f.matches.length) }));
  };
  // Works from the latest state, so quick clicks each count even before a render.
  const next = () => {
    if (matches.length > 0) setFound((f) => ({ ...f, position: nextPosition(f.position, f.matches.length) }));
  };
  // Enter has two uses. With new text it starts a search; pressed again on the same text, it moves
  // to the next match.
  const onFieldKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (fieldText !== searchText) setSearchText(fieldText);
    else next();
  };

  // ---- tree view
  const renderers = useMemo(
    () =>
      createRenderers({
        onOpen: (item) => handlers.current.onOpen(item),
        onDelete: (item) => handlers.current.onDelete(item),
        storedItem: (index) => getItem(provider.items, index),
        // The focused id can outlive its row, so it must still be in the map and on the page.
        hasFocusTarget: () => {
          const focused = tree.current?.treeEnvironmentContext.viewState[TREE_ID]?.focusedItem;
          return focused !== undefined && !!getItem(provider.items, String(focused)) && !!rowElement(String(focused));
        },
        onEnterTree: () => {
          // If the focused row is gone or hidden in a closed folder, the first top-level row takes
          // its place.
          const focused = tree.current?.treeEnvironmentContext.viewState[TREE_ID]?.focusedItem;
          const first = getItem(provider.items, TREE_ROOT)?.children?.[0];
          // The row's own focus handling makes it the tree's focused row.
          const row = (focused !== undefined && rowElement(String(focused))) || (first !== undefined && rowElement(String(first)));
          (row as HTMLElement | null)?.focus();
        },
      }),
    [provider],
  );

  // Enter on a project's row opens it, as a double-click does; on a folder it stays the tree's own.
  // On a row's own button, Enter and Space press the button: the tree view's keys stay out of it.
  const onTreeKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (target.localName === 'button' && (e.key === 'Enter' || e.key === ' ')) {
      e.stopPropagation();
      return;
    }
    if (e.key !== 'Enter' || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    // Only the row element itself carries this attribute, so Enter in a field inside a row, such
    // as while renaming, is left alone.
    if (!target.hasAttribute?.('data-rct-item-interactive')) return;
    const item = getItem(provider.items, target.getAttribute('data-rct-item-id') ?? '');
    if (item && !item.hasChildren) {
      e.stopPropagation();
      handlers.current.onOpen(item);
    }
  };
  const viewState = useMemo(() => ({ [TREE_ID]: {} }), []);
  // With no key bound, the tree's own search is ended by `abortSearch()` when the search text goes
  // blank.
  const keyboardBindings = useMemo(() => ({ abortSearch: [] as string[] }), []);

  const onSelectItems = useCallback((ids: TreeItemIndex[]) => handlers.current.onSelect(ids.map(String)), []);

  const onRenameItem = useCallback(
    (item: TreeItem<ItemData>) => {
      // Without a record there is nothing to report. With one, the name is already in the map, and
      // the record is what can undo it.
      const record = provider.takeRename(String(item.index));
      if (!record) return;
      // Wrapping the result lets the callback answer at once or with a promise. Only an exact
      // false or a rejection restores the old name; undefined keeps the new one.
      void Promise.resolve(handlers.current.onRename(record.after, record.after.data?.name ?? '')).then(
        (kept) => {
          if (kept === false) provider.revertRename(record);
        },
        () => provider.revertRename(record),
      );
    },
    [provider],
  );

  const onDropItems = useCallback(
    (dropped: TreeItem<ItemData>[], target: DraggingPosition) => {
      // Callers get the map's own items; the tree's copy is used only when the map has none with
      // that index.
      const stored = dropped.map((i) => getItem(provider.items, String(i.index)) ?? (i as unknown as DirectoryItem));
      handlers.current.onDrop(stored, target);
    },
    [provider],
  );

  // Looks at the provider's map on each call, so the rule sees earlier moves and newly set maps.
  const canDrop = useCallback(
    (dragged: TreeItem<ItemData>[], target: DraggingPosition) =>
      canDropAt(
        provider.items,
        dragged.map((i) => i.index),
        target,
      ),
    [provider],
  );

  // The search field stays mounted while hidden, and tabIndex -1 keeps it out of the tab order.
  // The bar sits outside the element with `onTreeKeyDown`, so Enter in the field never reaches the
  // row handling.
  return (
    <div className="projects-tree">
      <div className={shown ? 'tree-search-container show' : 'tree-search-container'}>
        <input
          ref={field}
          type="text"
          className="tree-search-input"
          placeholder="Search"
          aria-label="Search"
          value={fieldText}
          onChange={(e) => setFieldText(e.target.value)}
          onKeyDown={onFieldKeyDown}
          tabIndex={shown ? 0 : -1}
        />
        <span className="tree-search-counter" data-testid="tree-search-counter">
          {counterText(position, matches.length)}
        </span>
        <button type="button" className="tree-search-button" aria-label="Previous match" onClick={previous}>
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <path d="M8 3 2.5 8.5l1.4 1.4L7 6.8V13h2V6.8l3.1 3.1 1.4-1.4z" fill="currentColor" />
          </svg>
        </button>
        <button type="button" className="tree-search-button" aria-label="Next match" onClick={next}>
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <path d="M8 13 2.5 7.5l1.4-1.4L7 9.2V3h2v6.2l3.1-3.1 1.4 1.4z" fill="currentColor" />
          </svg>
        </button>
        <button type="button" className="tree-search-button" aria-label="Close search" onClick={toggle}>
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <path d="m4.2 2.8 3.8 3.8 3.8-3.8 1.4 1.4L9.4 8l3.8 3.8-1.4 1.4L8 9.4l-3.8 3.8-1.4-1.4L6.6 8 2.8 4.2z" fill="currentColor" />
          </svg>
        </button>
      </div>
      <div className="projects-tree-rows" onKeyDown={onTreeKeyDown}>
      <UncontrolledTreeEnvironment<ItemData>
        dataProvider={provider}
        getItemTitle={(item) => item.data?.name ?? ''}
        viewState={viewState}
        canDragAndDrop
        canDropOnFolder
        canDropOnNonFolder={false}
        canReorderItems
        canDropAt={canDrop}
        canSearch
        canSearchByStartingTyping={false}
        canRename
        keyboardBindings={keyboardBindings}
        onSelectItems={onSelectItems}
        onRenameItem={onRenameItem}
        onDrop={onDropItems}
        {...renderers}
      >
        <Tree treeId={TREE_ID} rootItem={TREE_ROOT} treeLabel={TREE_LABEL} ref={tree} />
      </UncontrolledTreeEnvironment>
      </div>
    </div>
  );
}
