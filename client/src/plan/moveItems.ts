import type { OperationArgs } from '../../../contract';
import { ddp, noteLimitRefusal } from '../data';
import { nextDay } from './dayKey';
import { offerUndo } from './undoNotice';

/** "已移到明天" for the day after, else the date moved to. */
export function movedText(from: Date, to: Date): string {
  if (to.getTime() === nextDay(from).getTime()) return '已移到明天';
  return `已移到${to.getFullYear()}年${to.getMonth() + 1}月${to.getDate()}日`;
}

/** Moves the items to the day; gives their new ids, or nothing when the server refused. */
function moveItems(ids: readonly string[], to: Date): Promise<string[] | undefined> {
  const args: OperationArgs<'moveEvents'> = [[...ids], to];
  return new Promise((resolve) => {
    // Kept on the device until the server has it, as the other plan writes are.
    const apply = ddp.userId() === null ? ddp.apply.bind(ddp) : ddp.applyDurable.bind(ddp);
    apply('moveEvents', args, (error, result) => {
      noteLimitRefusal(error);
      resolve(!error && Array.isArray(result) ? (result as string[]) : undefined);
    });
  });
}

/**
 * Moves the items of one day to another and offers to move them back. The offer comes with the
 * server's answer: the undo needs the new records' ids, and a refused move has nothing to undo.
 */
export async function moveWithUndo(ids: readonly string[], from: Date, to: Date): Promise<void> {
  if (ids.length === 0 || from.getTime() === to.getTime()) return;
  const moved = await moveItems(ids, to);
  if (moved) offerUndo(movedText(from, to), () => void moveItems(moved, from));
}
