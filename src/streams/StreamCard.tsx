/*
 * Draws one stream as a card and turns pointer, mouse and keyboard input into the caller's
 * callbacks. The card holds no selection itself: it gets the mode and its own selected flag as
 * props and reports taps, long presses, checkbox changes and menu choices upwards. A press starts
 * a timer on pointer down, which moving, lifting or leaving cancels. If the timer fires first, a
 * flag makes the click that follows be swallowed. In selection mode a checkbox takes the avatar's
 * place and the menu button is gone.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import MoreVert from '@mui/icons-material/MoreVert';
import PlayArrow from '@mui/icons-material/PlayArrow';
import StreamIcon from '@mui/icons-material/Stream';
import {
  Avatar,
  Box,
  Card,
  Checkbox,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useBackClose } from '../platform/navigator';
import type { NetworkStream } from './networkStream';

export type CardMenuAction = 'play' | 'edit' | 'copy' | 'delete';

const LONG_PRESS_MS = 500;
const RED = '#F44336';
// The delete entry's text: the same red, dark enough to read on the menu's surface.
const RED_TEXT = '#C62828';

/**
 * The menu shows these in this order; each value is handed to onMenu as it is, so a new entry also
 * needs a case in the caller's switch.
 */
const MENU: ReadonlyArray<{ value: CardMenuAction; label: string; icon: typeof PlayArrow }> = [
  { value: 'play', label: '播放', icon: PlayArrow },
  { value: 'edit', label: '编辑', icon: Edit },
  { value: 'copy', label: '复制链接', icon: ContentCopy },
  { value: 'delete', label: '删除', icon: Delete },
];

/** One stream of the list; a press held still for half a second is a long press. */
export function StreamCard({
  stream,
  selectionMode,
  selected,
  onTap,
  onLongPress,
  onToggle,
  onMenu,
}: {
  stream: NetworkStream;
  selectionMode: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onToggle: () => void;
  onMenu: (action: CardMenuAction) => void;
}) {
  const theme = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Press tracking sits in refs because it changes between renders and nothing drawn depends on
  // it.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Set when the current press has already been handled as a long one; read by the click and
  // context-menu handlers.
  const longPressed = useRef(false);
  useBackClose(menuAnchor !== null, () => setMenuAnchor(null));

  // Ends the wait for a long press but leaves longPressed alone: pointer up comes before click,
  // and the click handler still needs the flag.
  const cancelPress = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };

  return (
    <Card
      data-testid="stream-card"
      data-selected={selected ? 'true' : 'false'}
      sx={{
        mx: 1.5,
        my: 0.75,
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : undefined,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {/* The row takes the press; the open area is the button, beside (not around) the checkbox and "更多". */}
      <Box
        title="长按或右键：多选"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25, cursor: 'pointer' }}
        onPointerDown={(e) => {
          // Only the main button or a touch starts the timer; a right click arrives through
          // onContextMenu instead.
          if (e.button !== 0) return;
          // A long press need not end in a click, for instance when the finger slid off the card,
          // so a flag left over is cleared here before it could swallow the next tap.
          longPressed.current = false;
          origin.current = { x: e.clientX, y: e.clientY };
          timer.current = setTimeout(() => {
            timer.current = undefined;
            longPressed.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const o = origin.current;
          // Small trembling is allowed: a move of 6 by 8 px is exactly 10 and keeps the press, 6
          // by 9 is about 10.8 and ends it. Without this a slow scroll could select a card.
          if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > 10) cancelPress();
        }}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          // Right click, the context-menu key and Shift+F10 are the long press of mouse and keyboard.
          e.preventDefault();
          // Touch browsers may send a context-menu event for a held finger too; once the timer has
          // reported the press, it must not be reported again.
          if (longPressed.current) return;
          // The other order: the menu event came first, so the timer is stopped before it reports
          // the same press a second time.
          cancelPress();
          onLongPress();
        }}
        onClick={() => {
          // Lifting the finger after a long press still produces a click. Passed on as a tap, it
          // would toggle the card that the long press has just selected.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap();
        }}
      >
        {selectionMode ? (
          <Checkbox
            checked={selected}
            onClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => e.stopPropagation()}
            onChange={onToggle}
            slotProps={{ input: { 'aria-label': `选择 ${stream.name}` } }}
            sx={{ p: 1.5, m: -1 }}
          />
        ) : (
          <Avatar sx={{ bgcolor: 'primary.main', color: '#fff' }}>
            <StreamIcon />
          </Avatar>
        )}
        <Box
          role="button"
          tabIndex={0}
          data-testid="stream-open"
          sx={{ flex: 1, minWidth: 0, borderRadius: 1 }}
          onKeyDown={(e) => {
            // An element with only the button role gets no click from the keyboard, so Enter and
            // Space are handled here; preventDefault also keeps Space from scrolling the list.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onTap();
            }
          }}
        >
          <Typography sx={{ fontWeight: 700 }} noWrap data-testid="stream-name">
            {stream.name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap data-testid="stream-url">
            {stream.url}
          </Typography>
          <Box
            component="span"
            data-testid="stream-type"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.125,
              fontSize: 11,
              borderRadius: 2,
              bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.2 : 0.1),
              color: theme.palette.mode === 'dark' ? '#fff' : 'primary.main',
            }}
          >
            {stream.type}
          </Box>
        </Box>
        {selectionMode ? null : (
          <IconButton
            aria-label="更多"
            sx={{ width: 48, height: 48 }}
            onClick={(e) => {
              // Without this the click would bubble to the row and count as a tap on the stream.
              e.stopPropagation();
              setMenuAnchor(e.currentTarget);
            }}
            onPointerDown={(e) => e.stopPropagation()}
          >
            <MoreVert />
          </IconButton>
        )}
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {MENU.map((entry) => (
          <MenuItem
            key={entry.value}
            data-value={entry.value}
            onClick={() => {
              // Closes the menu before the action runs, since the action may open a dialog of its
              // own.
              setMenuAnchor(null);
              onMenu(entry.value);
            }}
          >
            <ListItemIcon sx={entry.value === 'delete' ? { color: RED } : undefined}>
              <entry.icon fontSize="small" />
            </ListItemIcon>
            <ListItemText sx={entry.value === 'delete' ? { color: RED_TEXT } : undefined}>
              {entry.label}
            </ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}
