import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type ChangeEvent, type InputHTMLAttributes } from 'react';

export interface TextInputProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly placeholder?: string;
  readonly type?: string;
  readonly disabled?: boolean;
  readonly helperText?: string;
  /** Attributes of the input element itself (inputMode, autoComplete, maxLength). */
  readonly inputProps?: InputHTMLAttributes<HTMLInputElement>;
  readonly helperAlign?: 'left' | 'right';
}

/**
 * A one-line outlined field, looking and labelled as MUI's TextField. TextField brings its select mode
 * (menu, popover, modal, focus trap) along wherever it is used, which the first screen cannot afford.
 */
export function TextInput(props: TextInputProps) {
  const id = useId();
  const helperId = props.helperText === undefined ? undefined : `${id}-helper`;
  return (
    <FormControl fullWidth disabled={props.disabled} variant="outlined">
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        value={props.value}
        placeholder={props.placeholder}
        onChange={props.onChange}
        inputProps={{ ...props.inputProps, 'aria-describedby': helperId }}
      />
      {helperId && (
        <FormHelperText
          id={helperId}
          sx={props.helperAlign === 'right' ? { textAlign: 'right', mr: 0 } : undefined}
        >
          {props.helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
