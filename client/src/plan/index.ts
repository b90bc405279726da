// Placeholder entry until the plan screens land.
export const ListsShow = () => null;
export const Calendar = () => null;
