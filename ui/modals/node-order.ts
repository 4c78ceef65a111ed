/**
 * The ids to store as the node order: the order the user dragged, without nodes
 * removed meanwhile, then every node added meanwhile in the list's own order.
 * A node left out of the list would stop being served for the rest of the run.
 */
export function orderToSave(dragged: readonly string[], current: readonly string[]): string[] {
  const present = new Set(current);
  const kept = dragged.filter((id) => present.has(id));
  const placed = new Set(kept);
  return [...kept, ...current.filter((id) => !placed.has(id))];
}
