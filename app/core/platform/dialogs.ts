/** The platform's alert, confirmation and prompt dialogs; tests put their own in place with `replaceDialogs`. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  prompt(message: string, defaultValue?: string): string | null;
}

const browserDialogs: Dialogs = {
  alert: (m) => window.alert(m),
  confirm: (m) => window.confirm(m),
  prompt: (m, d) => window.prompt(m, d),
};

let current: Dialogs = browserDialogs;

export const showAlert = (message: string): void => current.alert(message);
export const askConfirm = (message: string): boolean => current.confirm(message);
export const askPrompt = (message: string, defaultValue?: string): string | null => current.prompt(message, defaultValue);

/** Replaces the dialogs (tests); returns a function that puts the previous ones back. */
export function replaceDialogs(dialogs: Partial<Dialogs>): () => void {
  const previous = current;
  current = { ...previous, ...dialogs };
  return () => {
    current = previous;
  };
}
