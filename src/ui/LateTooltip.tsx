import { Tooltip, type TooltipProps } from '@mui/material';
import { useAfterFirstFrame } from '../platform/afterFrame';

/**
 * A tooltip that joins its button after the first frame: mounting, a tooltip renders itself again
 * at once, and with it every effect of the new screen would run in the task that drew it.
 */
export function LateTooltip(props: TooltipProps) {
  return useAfterFirstFrame() ? <Tooltip {...props} /> : props.children;
}
