import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { LateTooltip } from './LateTooltip';

/** An icon button of a title bar, named by its tooltip; small ones keep a small icon in a full touch target. */
export function TitleAction({
  label,
  onClick,
  small,
  children,
}: {
  label: string;
  onClick: () => void;
  small?: boolean;
  children: ReactNode;
}) {
  return (
    <LateTooltip disableInteractive title={label}>
      <IconButton
        color="inherit"
        size={small ? 'small' : undefined}
        onClick={onClick}
        aria-label={label}
        sx={{ width: 48, height: 48, flex: 'none' }}
      >
        {children}
      </IconButton>
    </LateTooltip>
  );
}
