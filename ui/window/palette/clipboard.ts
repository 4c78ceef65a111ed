import { useToastsStore } from '../../client/stores/toasts';

/** Copies a text and says so; a refused clipboard says that instead. */
export async function copyText(text: string, message = 'Copied to clipboard'): Promise<void> {
  const toasts = useToastsStore();
  try {
    await window.kestrova.writeClipboardText(text);
    toasts.newToast({ message });
  } catch {
    toasts.newToast({ message: 'Could not copy to the clipboard', type: 'error' });
  }
}
