import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

/** An icon button of a title bar, named by its tooltip. */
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
    <Tooltip disableInteractive title={label}>
      <IconButton color="inherit" size={small ? 'small' : undefined} onClick={onClick} aria-label={label}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
