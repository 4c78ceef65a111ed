import { computed, type ModelRef, type WritableComputedRef } from 'vue';
import type { Preferences } from '../../../common/types';

/**
 * One preference of the settings modal's record, for a control's v-model. A change
 * hands the modal a new record rather than writing into the one it holds: the modal
 * replaces its record (after a reset, say), and a page that kept the old one would
 * edit a record nobody saves.
 */
export function preferenceField<K extends keyof Preferences>(
  record: ModelRef<Preferences>,
  key: K,
): WritableComputedRef<Preferences[K]> {
  return computed({
    get: () => record.value[key],
    set: (value) => {
      record.value = { ...record.value, [key]: value };
    },
  });
}
