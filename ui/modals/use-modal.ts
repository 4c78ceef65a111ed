import { describeFailure, writeLog } from '../client/node/log';
import { useModalStore, type ModalName, type ModalPayloads } from '../client/stores/modal';

export interface OwnModal<T> {
  /** The payload as it was when the modal opened. */
  data: T;
  /** Closes this modal, unless another one has taken its place meanwhile. */
  close(): void;
}

/**
 * For a modal's setup. Work a modal starts (a request, a save) can end after the
 * user closed it and opened another; closing then would close the other one.
 */
export function useOwnModal<N extends ModalName>(): OwnModal<ModalPayloads[N]> {
  const store = useModalStore();
  const serial = store.serial;
  const data = (store.data ?? {}) as ModalPayloads[N];
  return {
    data,
    close() {
      if (store.serial === serial) store.closeModal();
    },
  };
}

/**
 * Runs an opener's callback. Its failure is the opener's to show; it must not
 * keep the modal from finishing.
 */
export async function runCallback<A extends unknown[]>(
  callback: ((...args: A) => unknown) | undefined,
  ...args: A
): Promise<void> {
  if (typeof callback !== 'function') return;
  try {
    await callback(...args);
  } catch (failure) {
    writeLog('error', 'A modal callback failed', describeFailure(failure));
  }
}
