import Sortable from 'sortablejs';

/**
 * Rows dragged by their handle, with a mouse or a finger. The library moves the row in the page
 * while it is dragged; on the drop it is put back and the new place reported, so the rows are
 * drawn from the day's order alone and the page never disagrees with it.
 */
export function attachRowDrag(
  box: HTMLElement,
  onDrop: (from: number, to: number) => void,
): () => void {
  const sortable = Sortable.create(box, {
    handle: '.drag-handle',
    draggable: '.todo-item',
    // Pointer events for the mouse too: the same path as touch, and no native drag image.
    forceFallback: true,
    fallbackTolerance: 3,
    animation: 120,
    ghostClass: 'drag-ghost',
    chosenClass: 'drag-chosen',
    onEnd(event) {
      const from = event.oldDraggableIndex;
      const to = event.newDraggableIndex;
      if (from === undefined || to === undefined || from === to) return;
      const row = event.item;
      row.remove();
      box.insertBefore(row, box.querySelectorAll('.todo-item')[from] ?? null);
      onDrop(from, to);
    },
  });
  return () => sortable.destroy();
}
