// An icon that answers a click by showing its confirmation icon for a second. The click goes on
// to the control around it, which does the actual work.
import { useEffect, useRef, useState } from 'react';
import { Icon, type IconName, type IconProps } from './Icon';

export const CONFIRMATION_MS = 1000;

export interface IconConfirmProps extends Omit<IconProps, 'name'> {
  name: IconName;
  confirmName: IconName;
}

export function IconConfirm({ name, confirmName, onClick, ...rest }: IconConfirmProps) {
  const [confirming, setConfirming] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <Icon
      {...rest}
      name={confirming ? confirmName : name}
      onClick={(event) => {
        onClick?.(event);
        if (confirming) return;
        setConfirming(true);
        timer.current = setTimeout(() => setConfirming(false), CONFIRMATION_MS);
      }}
    />
  );
}
