// Long press on a list row: recognised after 500 ms of holding; the lift that follows is no tap.

const LONG_PRESS_MS = 500;

export function useLongPress<T>(onLongPress: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    start(item: T): void {
      clearTimeout(timer);
      timer = setTimeout(() => onLongPress(item), LONG_PRESS_MS);
    },
    cancel(): void {
      clearTimeout(timer);
    },
  };
}
