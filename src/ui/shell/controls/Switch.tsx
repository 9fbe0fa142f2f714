/*
 * Draws an on/off switch with Radix whose position belongs to the caller. A click only calls
 * onChange with the wanted state, and the thumb moves once the caller passes the new checked value
 * back.
 */
import * as RadixSwitch from '@radix-ui/react-switch';

export interface SwitchProps {
  checked: boolean;
  onChange(checked: boolean): void;
  /** Draws the "on" track in the error colour. */
  error?: boolean;
  disabled?: boolean;
  'aria-label'?: string;
}

export function Switch({ checked, onChange, error = false, disabled, ...aria }: SwitchProps) {
  return (
    <RadixSwitch.Root
      className="switch"
      checked={checked}
      onCheckedChange={onChange}
      disabled={disabled}
      data-error={error || undefined}
      {...aria}
    >
      <RadixSwitch.Thumb className="switch__thumb" />
    </RadixSwitch.Root>
  );
}
