import {
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  Show,
} from 'solid-js';
import {
  current_diaries,
  current_list,
  current_zephuser,
  currentAccount,
  dayRecordOf,
  enable_diries,
  itemsOf,
  listByOwner,
  type PlanItem,
  send,
  waitingCalls,
} from '../data';
import { config, Icon, loadOnUse, MenuButton, type PageProps, routeItemsHandle } from '../shell';
import { Calendar } from './Calendar';
import { CarryOver } from './CarryOver';
import { chosenDay } from './chosenDay';
import { counterOf, isAllDone, planAdd, planAllDone } from './counters';
import { DaySummary } from './DaySummary';
import { dateLabel } from './dayKey';
import { dayOrder, movedWithin, withOrder } from './dayOrder';
import { firstDrawing } from './firstDrawing';
import { leaveFieldOn } from './leaveField';
import { PendingItem } from './PendingItem';
import { pendingAdds, pendingAllDone } from './pendingWork';
import { sendOperations } from './sendOperations';
import { TodosItem } from './TodosItem';
import { UndoNotice } from './UndoNotice';
import { planUndoAllDone } from './undo';
import { offerUndo } from './undoNotice';
import './plan.css';

const leaveOnEscape = leaveFieldOn(['Escape']);
// Cheers and sharing are no part of the first drawing: they come in just after it.
const OwnDayActions = loadOnUse<Record<string, never>>(() =>
  import('./OwnDayActions').then((m) => m.OwnDayActions),
);

const PlanSearch = loadOnUse<{ onChosen: () => void }>(() =>
  import('./PlanSearch').then((m) => m.default),
);

/** The title's plan list; without one stored, the signed-in user's own, stored for later. */
function planList() {
  // With nobody signed in, or no list of their own found, nothing is stored and the result is
  // undefined, so a later run looks again.
  const stored = current_list.get();
  if (stored) return stored;
  const account = currentAccount();
  const own = account ? listByOwner(account.username) : undefined;
  if (own) current_list.set(own);
  return own;
}

/** An empty text is not added; the plus button then only puts the focus in the field. */
function addItem(field: HTMLInputElement, byButton: boolean): void {
  const text = field.value;
  if (text === '') {
    if (byButton) field.focus();
    return;
  }
  // Without a profile the function ends before the field is cleared, so the typed text is kept.
  const profile = current_zephuser.get();
  if (!profile) return;
  sendOperations(planAdd(profile.mobile, chosenDay(), text, current_diaries.get()));
  // The field is cleared as soon as the operations are handed over, not when they are confirmed;
  // until then the text shows as a pending row.
  field.value = '';
}

/**
 * The browser has already flipped the box when its change event fires, so box.checked is the state
 * the user wants, not the one before.
 */
function setAllDone(box: HTMLInputElement, itemsBefore: readonly PlanItem[]): void {
  const known = current_diaries.get();
  const operations = planAllDone(box.checked, known);
  // Without a day record nothing goes out, so the box must not pretend otherwise.
  if (operations.length === 0) box.checked = !box.checked;
  sendOperations(operations);
  if (operations.length === 0) return;
  // Both itemsBefore and known were read before anything was sent, so the undo is planned from the
  // ticks and counters as they were, even if sending changes the stored records at once.
  const undo = planUndoAllDone(box.checked, itemsBefore, known);
  offerUndo(box.checked ? '已全部完成' : '已全部取消完成', () => sendOperations(undo));
}

/** The signed-in user's plan for the chosen day, whatever list id the path names. */
export function ListsShow(_props: PageProps): JSX.Element {
  firstDrawing();

  const list = createMemo(planList);
  const day = createMemo(chosenDay);
  const ownPlan = () => {
    const owner = list()?.createdBy;
    return owner !== undefined && owner === currentAccount()?.username;
  };

  // The known day record follows the profile and the chosen day; without a profile the key keeps
  // its value and the counter reads 0/0.
  const known = createMemo(() => {
    const profile = current_zephuser.get();
    if (!profile) return null;
    const record = dayRecordOf(profile.mobile, day()) ?? null;
    current_diaries.set(record);
    return record;
  });
  const counter = () => counterOf(known());

  const itemsReady = () => routeItemsHandle()?.ready() === true;
  const items = createMemo<PlanItem[] | undefined>((previous) => {
    if (!itemsReady()) return previous;
    const profile = current_zephuser.get();
    const found = profile ? itemsOf(profile.mobile, day()) : [];
    enable_diries.set(found.length > 0);
    return found;
  });
  // Rows are keyed by id: a changed item is a new record, but its row (and focus) stays. They
  // stand in the owner's order, or in the one a reorder on its way will give them.
  // A move shows at once, before its call is among the waiting ones (it may first be written to
  // the device), so a second quick move starts from where the first left the row.
  const [movedOrder, setMovedOrder] = createSignal<{ day: Date; ids: string[] }>();
  const baseOrder = createMemo(() => {
    const profile = current_zephuser.get();
    return profile ? dayOrder(items() ?? [], waitingCalls(), profile.mobile, day()) : [];
  });
  const ids = createMemo(() => {
    const moved = movedOrder();
    const shown =
      moved && moved.day.getTime() === day().getTime()
        ? withOrder(baseOrder(), moved.ids)
        : baseOrder();
    return shown.map((item) => item._id);
  });
  // Once the waiting call (or the records) show the move, it needs holding no longer; a refused
  // call then drops out of the waiting ones and the order as it was comes back.
  createEffect(() => {
    const moved = movedOrder();
    if (
      moved &&
      baseOrder()
        .map((item) => item._id)
        .join() === moved.ids.join()
    ) {
      setMovedOrder(undefined);
    }
  });
  const [moveNote, setMoveNote] = createSignal('');
  const [searching, setSearching] = createSignal(false);
  let searchToggle: HTMLButtonElement | undefined;
  // A row moved by the keyboard may leave the page for a moment as its node moves, which takes
  // the focus away; it is given back once the rows stand in the new order (whenever that is:
  // the call may first be written to the device).
  let refocus: { element: HTMLElement; order: string } | undefined;
  createEffect(
    on(ids, (order) => {
      if (!refocus || refocus.order !== order.join()) return;
      const { element } = refocus;
      refocus = undefined;
      if (element.isConnected && document.activeElement !== element) element.focus();
    }),
  );
  const moveRow = (from: number, to: number) => {
    const profile = current_zephuser.get();
    const order = ids();
    if (!profile || to < 0 || to >= order.length || from === to) return;
    const next = movedWithin(order, from, to);
    const focused = document.activeElement;
    refocus = focused instanceof HTMLElement ? { element: focused, order: next.join() } : undefined;
    const moved = { day: day(), ids: next };
    setMovedOrder(moved);
    send('reorderEvents', profile.mobile, moved.day, next);
    setMoveNote(`已移到第${to + 1}项`);
  };
  // Dragging is loaded once the plan is on screen: the start page does without it.
  // A signal: the list is made (and made again) only while the day has rows.
  const [rowsBox, setRowsBox] = createSignal<HTMLOListElement>();
  createEffect(() => {
    const box = rowsBox();
    if (!ownPlan() || !box) return;
    let detach: (() => void) | undefined;
    let gone = false;
    void import('./rowDrag').then(({ attachRowDrag }) => {
      if (!gone) detach = attachRowDrag(box, moveRow);
    });
    onCleanup(() => {
      gone = true;
      detach?.();
    });
  });
  // Adds the server has not confirmed, after the day's items; each goes once its record is in.
  const adds = createMemo(() => {
    const profile = current_zephuser.get();
    return profile ? pendingAdds(waitingCalls(), profile.mobile, day()) : [];
  });
  const allDone = () => {
    const record = known();
    const waiting = record && pendingAllDone(waitingCalls(), record.createdBy, record.date);
    return waiting ?? isAllDone(record);
  };
  const byId = createMemo(() => new Map((items() ?? []).map((item) => [item._id, item])));

  let newItemField!: HTMLInputElement;

  return (
    <div class="lists-show">
      <nav class="top-bar plan-title-bar">
        <MenuButton />
        <h1 class="title-page">
          <span class="title-wrapper">{list()?.title}</span>
          <span class="title-date">{dateLabel(day())}</span>
        </h1>
        <Show when={ownPlan()}>
          <button
            type="button"
            ref={searchToggle}
            class="nav-item plan-search-toggle"
            aria-label="搜索我的计划"
            aria-expanded={searching()}
            onClick={() => setSearching(!searching())}
          >
            <Icon name="search" />
          </button>
        </Show>
        <span class="count-list" title="已完成/总数">
          {counter().done}/{counter().total}
        </span>
      </nav>
      <Show when={searching() && ownPlan()}>
        <PlanSearch
          onChosen={() => {
            setSearching(false);
            searchToggle?.focus();
          }}
        />
      </Show>

      <Calendar owner={current_zephuser.get()?.mobile} />
      <OwnDayActions />

      <Show when={ownPlan()}>
        <form
          class="todo-new"
          onSubmit={(e) => {
            e.preventDefault();
            addItem(newItemField, false);
          }}
        >
          <input
            ref={newItemField}
            type="text"
            name="todo-event-summary"
            placeholder="输入添加新的计划!"
            aria-label="新计划"
            autocomplete="off"
            maxLength={config().LIMITS.itemTextLength}
            onKeyDown={leaveOnEscape}
          />
          <button
            type="button"
            class="js-todo-add"
            aria-label="添加计划"
            onClick={() => addItem(newItemField, true)}
          >
            <Icon name="plus" />
          </button>
        </form>
      </Show>

      <div class="list-items">
        <Show when={itemsReady()} fallback={<p class="list-loading">正在载入计划...</p>}>
          <Show
            when={ids().length > 0 || adds().length > 0}
            fallback={
              <div class="empty-day">
                <p class="title-message">还没计划？</p>
                <p class="subtitle-message">现在就去添加！</p>
              </div>
            }
          >
            <ol class="todo-rows" aria-label="计划" ref={setRowsBox}>
              <For each={ids()}>
                {(id, index) => (
                  <Show when={byId().get(id)}>
                    {(item) => (
                      <TodosItem
                        item={item()}
                        position={index() + 1}
                        onMove={(by) => moveRow(index(), index() + by)}
                      />
                    )}
                  </Show>
                )}
              </For>
            </ol>
            <span class="visually-hidden" role="status">
              {moveNote()}
            </span>
            <For each={adds()}>{(add) => <PendingItem text={add.text} />}</For>
            <Show when={ids().length > 0}>
              <hr class="list-separator" />
              <label class="all-done">
                <input
                  type="checkbox"
                  checked={allDone()}
                  onChange={(e) => setAllDone(e.currentTarget, items() ?? [])}
                />
                <Icon name={allDone() ? 'square-check' : 'square'} />
                <span>完成所有计划！</span>
              </label>
              <CarryOver day={day()} items={items() ?? []} />
            </Show>
          </Show>
        </Show>
      </div>
      <UndoNotice />

      <Show when={enable_diries.get() === true}>
        <DaySummary day={day()} known={known()} />
      </Show>
    </div>
  );
}
