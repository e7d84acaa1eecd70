/**
 * The state of a screen that lists kept records and edits one at a time: which view shows, the field a
 * save was refused on, the save and delete actions, and the back button, which leaves the editor for the
 * list before it leaves the screen.
 */
import { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { showToast, useHardwareBack } from '@/components';
import { useAction, type Action } from '@/store/action';
import type { SaveOutcome } from '@/store/saving';

const noRemoval = async (): Promise<SaveOutcome> => ({ ok: false, reason: 'failed', message: 'Kept records are not removed here.' });

export type Editing<Item> = { kind: 'list' } | { kind: 'new' } | { kind: 'edit'; item: Item };

export interface RecordEditor<Item, Rec> {
  editing: Editing<Item>;
  /** The kept record being edited; undefined for the list and for a new one. */
  kept: Item | undefined;
  edit(item: Item): void;
  add(): void;
  backToList(): void;
  refusal: { field: string; message: string } | null;
  save: Action<[Rec, string?]>;
  remove: Action<[string]>;
  busy: boolean;
}

export function useRecordEditor<Item, Rec>(options: {
  save: (record: Rec, id?: string) => Promise<SaveOutcome>;
  /** Left out where kept records are never removed. */
  remove?: (id: string) => Promise<SaveOutcome>;
  /** Toasts for a save or a removal that failed without naming a field. */
  notSaved: string;
  notRemoved?: string;
}): RecordEditor<Item, Rec> {
  const navigation = useNavigation();
  const [editing, setEditing] = useState<Editing<Item>>({ kind: 'list' });
  const [refusal, setRefusal] = useState<{ field: string; message: string } | null>(null);

  const backToList = () => {
    setRefusal(null);
    setEditing({ kind: 'list' });
  };
  useHardwareBack(() => {
    if (editing.kind === 'list') navigation.goBack();
    else backToList();
    return true;
  });

  const save = useAction(options.save, (outcome) => {
    if (outcome.ok) return backToList();
    const field = 'field' in outcome ? outcome.field : undefined;
    if (field && outcome.message) setRefusal({ field, message: outcome.message });
    else showToast(options.notSaved);
  });
  const remove = useAction(options.remove ?? noRemoval, (outcome) => (outcome.ok ? backToList() : showToast(options.notRemoved ?? options.notSaved)));

  return {
    editing,
    kept: editing.kind === 'edit' ? editing.item : undefined,
    edit: (item) => setEditing({ kind: 'edit', item }),
    add: () => setEditing({ kind: 'new' }),
    backToList,
    refusal,
    save,
    remove,
    busy: save.running || remove.running,
  };
}
