import type { ReactNode } from 'react';

export interface FormProps {
  /** Runs when the form is sent from the keyboard (Enter on the web). */
  onSubmit: () => void;
  /** The form's name for assistive technology and password managers. */
  accessibilityLabel: string;
  children: ReactNode;
}

/** Phones need no form element: the fields and their button are the form. */
export function Form({ children }: FormProps) {
  return <>{children}</>;
}
