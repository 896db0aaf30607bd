// Enter and Cmd/Ctrl+Enter send; Shift+Enter makes a new line; nothing sends while an input
// method is still composing.

export interface SendKeyEvent {
  key: string;
  keyCode?: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
}

const COMPOSING_KEY_CODE = 229;

export function isSendKey(event: SendKeyEvent): boolean {
  if (event.key !== 'Enter') return false;
  if (event.isComposing || event.nativeEvent?.isComposing || event.keyCode === COMPOSING_KEY_CODE)
    return false;
  if (event.metaKey || event.ctrlKey) return true;
  return !event.shiftKey;
}

export function onSendKey(callback: () => void): (event: SendKeyEvent) => void {
  return (event) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    callback();
  };
}
