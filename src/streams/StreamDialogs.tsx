/*
 * Holds the bodies of the dialogs for adding, editing, confirming and importing. Each gets its
 * route from whoever opens it and answers by popping that route: with the value on confirming, and
 * without one (or with false) on cancelling. They keep just the typed text as state and never
 * touch the stored streams; acting on the answer is left to the opener.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { RouteHandle } from '../platform/navigator';
import { trimPasted } from './pastedText';

/**
 * Serves both ways: as the fields' starting values and as the dialog's result, whose two texts
 * have been through trimPasted.
 */
export interface StreamInput {
  readonly url: string;
  readonly name: string;
}

/** The add and edit dialogs: `check` answers an error to show (the dialog then stays open) or null. */
export function StreamDialog({
  route,
  title,
  confirmLabel,
  nameHint,
  initial,
  check,
  showError,
}: {
  route: RouteHandle<StreamInput>;
  title: string;
  confirmLabel: string;
  nameHint: string;
  initial: StreamInput;
  /**
   * Gets the same trimmed values that would be returned, so what was checked is exactly what the
   * opener receives.
   */
  check: (input: StreamInput) => string | null;
  showError: (message: string) => void;
}) {
  // The starting values are read on the first render only; a later change of initial does not
  // overwrite what the user typed.
  const [urlInput, setUrlInput] = useState(initial.url);
  const [nameInput, setNameInput] = useState(initial.name);
  const submit = () => {
    const input = { url: trimPasted(urlInput), name: trimPasted(nameInput) };
    const error = check(input);
    // Returning without a pop keeps the dialog and its text, so the user can correct the entry
    // instead of typing it again.
    if (error !== null) {
      showError(error);
      return;
    }
    route.pop(input);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, minWidth: 260 }}>
          <TextField
            label="流地址"
            placeholder="请输入流地址 (HTTP/RTMP)"
            value={urlInput}
            onChange={(e) => setUrlInput(e.target.value)}
            autoFocus
            fullWidth
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { autoCapitalize: 'off', spellCheck: false },
            }}
          />
          <TextField
            label="流名称"
            placeholder={nameHint}
            value={nameInput}
            onChange={(e) => setNameInput(e.target.value)}
            fullWidth
            slotProps={{ inputLabel: { shrink: true } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button onClick={submit}>{confirmLabel}</Button>
      </DialogActions>
    </>
  );
}

/** A question with a cancel and a red confirming button; the result is true when confirmed. */
export function ConfirmDialog({
  route,
  title,
  text,
  confirmLabel,
}: {
  /**
   * Cancelling pops false, but a dialog closed in another way may give undefined, so the opener
   * should test for true.
   */
  route: RouteHandle<boolean>;
  title: string;
  text: string;
  confirmLabel: string;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button onClick={() => route.pop(true)} sx={{ color: '#F44336' }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Joined with line breaks into one text, which the pre-line style below draws as separate lines.
 */
const HELP_LINES = ['支持格式：', '流名称|URL', '或', '# QZ播放器直播流分享', '流名称|URL'];

/** The import dialog; its result is the pasted text. */
export function ImportDialog({ route }: { route: RouteHandle<string> }) {
  // The text is returned untrimmed. Importing with nothing pasted gives an empty string while
  // cancelling gives undefined, so the opener must compare with undefined and not test for
  // truthiness.
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>导入直播流</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>请粘贴从其他用户分享的直播流数据：</Typography>
        <Typography component="div" sx={{ fontSize: 12, color: 'grey.600', mb: 1.5, whiteSpace: 'pre-line' }}>
          {HELP_LINES.join('\n')}
        </Typography>
        <TextField
          multiline
          rows={8}
          fullWidth
          placeholder="粘贴分享的直播流数据..."
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            // Eight rows always: a plain text area, not one that measures a copy of a pasted
            // thousand lines at every change.
            input: { inputComponent: 'textarea' },
            htmlInput: { 'aria-label': '直播流数据', spellCheck: false },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button onClick={() => route.pop(text)}>导入</Button>
      </DialogActions>
    </>
  );
}
