// Every value a reading of the page passes through, so that a test can check a state that lasts less
// than its polls take: a mutation observer reads it after every change of the page, before the next task.

export interface StateRecord<T> {
  /** The values in order, repeats dropped; the first is the value when recording began. */
  states: T[];
  stop(): void;
}

export function recordStates<T>(read: () => T, root: Node = document.body): StateRecord<T> {
  const states: T[] = [read()];
  const observer = new MutationObserver(() => {
    const v = read();
    if (v !== states.at(-1)) states.push(v);
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  return { states, stop: () => observer.disconnect() };
}
