// A list key that follows an object's identity, for lists whose items carry no id of their own:
// an item that stays in the list keeps its element, a new object gets a new one.

const keys = new WeakMap<object, number>();
let next = 0;

export function identityKey(item: object): number {
  let k = keys.get(item);
  if (k === undefined) {
    k = ++next;
    keys.set(item, k);
  }
  return k;
}
