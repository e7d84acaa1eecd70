/**
 * The app's own dialogs, for the web, where the system alert of the phones does not exist: a queue of
 * questions that the one `DialogHost` near the root draws, one at a time, in the order they were asked.
 */

export interface DialogButton {
  text: string;
  /** `cancel` is the answer of Escape and of a tap beside the dialog; `destructive` warns in red. */
  style?: 'default' | 'cancel' | 'destructive';
}

export interface DialogQuestion {
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
  /** Whether Escape and a tap beside the dialog close it, as its cancel button would. */
  dismissable: boolean;
}

interface Asked {
  question: DialogQuestion;
  answer: (button: number) => void;
}

const queue: Asked[] = [];
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

/** Asks a question; resolves with the index of the button pressed (the cancel button's when dismissed). */
export function askDialog(question: DialogQuestion): Promise<number> {
  return new Promise((resolve) => {
    const asked: Asked = {
      question,
      answer: (button) => {
        // A second tap on the way out answers nothing, least of all the question queued behind.
        if (queue[0] !== asked) return;
        queue.shift();
        changed();
        resolve(button);
      },
    };
    queue.push(asked);
    if (queue.length === 1) changed();
  });
}

/** The question on show and the way to answer it, or null. */
export const currentDialog = (): Asked | null => queue[0] ?? null;

export function onDialogsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The button that Escape and a tap beside the dialog press, when the dialog may be dismissed. */
export const dismissButton = (question: DialogQuestion): number | null => {
  if (!question.dismissable) return null;
  const cancel = question.buttons.findIndex((button) => button.style === 'cancel');
  return cancel >= 0 ? cancel : question.buttons.length === 1 ? 0 : null;
};
