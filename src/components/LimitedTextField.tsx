import { useState } from 'react';
import { TextField, type TextFieldProps } from './TextField';

type LimitedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChangeText' | 'characterLimit'> & {
  /** The most characters a taken text may have. */
  limit: number;
  /** Called with each text of at most `limit` characters; a longer one is shown but not taken. */
  onTake: (text: string) => void;
};

const lengthOf = (text: string) => Array.from(text).length;

/**
 * A one-line field with a counter that shows what is typed, over the limit too, but hands on only texts
 * within it: what the screen holds is the last text that fitted (typing on, the first `limit` characters).
 * It starts empty; a screen that starts over draws it anew.
 */
export function LimitedTextField({ limit, onTake, ...props }: LimitedTextFieldProps) {
  const [shown, setShown] = useState('');
  return (
    <TextField
      {...props}
      value={shown}
      characterLimit={limit}
      onChangeText={(text) => {
        setShown(text);
        if (lengthOf(text) <= limit) onTake(text);
      }}
    />
  );
}
