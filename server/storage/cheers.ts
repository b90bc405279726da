import { cheersCollection } from '../../contract/social';
import type { Fields } from '../../ddp/messages';
import type { Cheer, RecordChange } from './storage';

// A cheer's id names its day and both people, so a removal (which carries no fields) can still be
// routed to the owner and to the reader.

export { cheersCollection };

export function cheerId(cheer: Pick<Cheer, 'owner' | 'date' | 'reader'>): string {
  return JSON.stringify([cheer.owner, cheer.date.getTime(), cheer.reader]);
}

export function cheerOfId(id: string): Pick<Cheer, 'owner' | 'date' | 'reader'> | undefined {
  try {
    const parsed: unknown = JSON.parse(id);
    if (
      Array.isArray(parsed) &&
      parsed.length === 3 &&
      typeof parsed[0] === 'string' &&
      Number.isSafeInteger(parsed[1]) &&
      typeof parsed[2] === 'string'
    ) {
      return { owner: parsed[0], date: new Date(parsed[1] as number), reader: parsed[2] };
    }
  } catch {
    // not a cheer id
  }
  return undefined;
}

/** The stored fields of a cheer, as commits and the change feed carry them (publications trim them). */
export function cheerDoc(cheer: Cheer): Fields {
  return {
    createdBy: cheer.owner,
    date: cheer.date,
    reader: cheer.reader,
    fakename: cheer.nickname,
  };
}

export function cheerChange(cheer: Cheer, on: boolean): RecordChange {
  return { collection: cheersCollection, id: cheerId(cheer), doc: on ? cheerDoc(cheer) : null };
}
