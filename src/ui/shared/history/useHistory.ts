import { useState } from 'react';
import { History, HISTORY_CAPACITY } from './history';

/** One history for the lifetime of the screen; a new run gets a new screen and so a new history. */
export function useHistory<K extends string>(keys: readonly K[], capacity = HISTORY_CAPACITY): History<K> {
  const [history] = useState(() => new History<K>(keys, capacity));
  return history;
}
