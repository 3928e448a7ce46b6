/*
 * Runs the drop rule over a table of cases on one fixed tree, drawn below. A case names the
 * dragged rows, the target and the expected answer, and is checked against a newly built map. The
 * nested folders A, B and C cover moves into a folder's own depths, and the empty folder D is a
 * target outside them.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryMap } from '../app/directory/types';
import { canDropAt, type DropTarget } from './dropRule';

const folder = (index: string, children: string[]) => ({ index, hasChildren: true, children, data: { name: index, time: 1 } });
const project = (index: string) => ({ index, hasChildren: false, data: { name: 'p' + index, time: 1 } });

// root ─┬─ 1
//       ├─ A ─┬─ 2
//       │     └─ B ─── C ── 3
//       └─ D
const A = '1700000000001';
const B = '1700000000002';
const C = '1700000000003';
const D = '1700000000004';
const map = (): DirectoryMap => ({
  1: project('1'),
  2: project('2'),
  3: project('3'),
  root: folder('root', ['1', A, D]),
  [A]: folder(A, ['2', B]),
  [B]: folder(B, [C]),
  [C]: folder(C, ['3']),
  [D]: folder(D, []),
});

const onto = (targetItem: string): DropTarget => ({ targetType: 'item', targetItem });
/**
 * The parent is the folder whose rows the drop falls between, so it is the one that would receive
 * the items.
 */
const between = (parentItem: string): DropTarget => ({ targetType: 'between-items', parentItem });
/**
 * A root target skips the check that the target is a folder, which applies to item targets only.
 */
const toRoot: DropTarget = { targetType: 'root', targetItem: 'root' };

describe('drop rule', () => {
  it.each<[string, string[], DropTarget, boolean]>([
    ['a folder onto itself', [A], onto(A), false],
    ['a folder onto a folder below it', [A], onto(B), false],
    ['a folder onto a folder two levels below it', [A], onto(C), false],
    ['a folder between rows inside itself', [A], between(A), false],
    ['a folder between rows of a folder below it', [A], between(C), false],
    ['a folder onto its parent', [B], onto(A), true],
    ['a folder onto a sibling folder', [A], onto(D), true],
    ['a folder between rows of the top level', [B], between('root'), true],
    ['a folder onto the empty tree (the root)', [A], toRoot, true],
    ['a project onto a project', ['1'], onto('2'), false],
    ['a folder onto a project', [D], onto('1'), false],
    ['a project onto any folder', ['1'], onto(C), true],
    ['a project between rows anywhere', ['3'], between(A), true],
    ['a project with a folder, into that folder', ['1', A], onto(B), false],
    ['a project with a folder, elsewhere', ['1', B], onto(D), true],
  ])('%s: %s', (_case, dragged, target, allowed) => {
    // Dragging A gathers A, B and C as forbidden folders, so C is refused and D allowed. Dragging
    // B gathers only B and C, so its parent A is allowed.
    expect(canDropAt(map(), dragged, target)).toBe(allowed);
  });
});
