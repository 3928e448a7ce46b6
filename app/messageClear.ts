export const MESSAGE_CLEAR_MS = 5000;

/**
 * Clears the sign-in message a while after its text last changed. `update` is called with the text on
 * every render; only a different text cancels the pending clear and starts the count again.
 */
export function createMessageClearer(clear: () => void, delayMs = MESSAGE_CLEAR_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  let lastText: string | undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      clear();
    }, delayMs);
  };
  return {
    update(text: string | undefined) {
      const normalized = text ?? '';
      if (started && normalized === lastText) return;
      started = true;
      lastText = normalized;
      restart();
    },
    dispose() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
